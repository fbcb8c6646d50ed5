import type { DisplayCommand, Op, WireProps } from './protocol';

/** A value that travels to the client as something other than itself (a picture travels as its id). */
export interface WireConvertible {
  toWire(): unknown;
}

function isWireConvertible(v: unknown): v is WireConvertible {
  return typeof v === 'object' && v !== null && typeof (v as WireConvertible).toWire === 'function';
}

/** Anything that owns the node tree and takes the operations that change it. */
export interface NodeOwner {
  nextNodeId(): number;
  queueOp(op: Op): void;
  nodeAttached(node: UiNode): void;
  nodeDetached(node: UiNode): void;
  nodeUpdated(node: UiNode): void;
  /** React finished a commit: the queued operations form a settled tree. */
  committed(): void;
  readonly rootNode: UiNode;
}

/**
 * One element of the host's tree as the renderer made it. Its plain props go
 * to the client; its handlers (function props) and host-only props (names
 * starting with "$") stay here.
 */
export class UiNode {
  readonly children: UiNode[] = [];
  parent: UiNode | null = null;
  props: Record<string, unknown> = {};
  wire: WireProps = {};
  handlers: Record<string, (...args: never[]) => unknown> = {};
  /** For text nodes: the text. */
  text = '';
  /** The laid-out size the client last reported for this node, when it is measured. */
  size: { width: number; height: number } | null = null;
  /** Where the screen last laid this measured node out, in screen coordinates. */
  offset: { x: number; y: number } | null = null;
  /** The display list last sent for a canvas node. */
  displayList: DisplayCommand[] | null = null;
  hidden = false;

  constructor(
    readonly owner: NodeOwner,
    readonly id: number,
    readonly type: string,
  ) {}

  get key(): string | undefined {
    const k = this.props.testKey ?? this.props.nodeKey;
    return typeof k === 'string' ? k : undefined;
  }

  /** Splits React props into what goes to the client and what stays in the host. */
  setProps(props: Record<string, unknown>, textContent?: string): WireProps {
    const wire: WireProps = {};
    const handlers: Record<string, (...args: never[]) => unknown> = {};
    const on: string[] = [];
    for (const [k, v] of Object.entries(props)) {
      if (k === 'children') continue;
      if (k.startsWith('$')) continue;
      if (typeof v === 'function') {
        handlers[k] = v as (...args: never[]) => unknown;
        on.push(k);
      } else if (v !== undefined) {
        wire[k] = toWire(v);
      }
    }
    if (textContent !== undefined) wire.text = textContent;
    if (on.length > 0) wire.on = on.sort();
    if (this.hidden) wire.hidden = true;
    this.props = props;
    this.handlers = handlers;
    this.wire = wire;
    return wire;
  }

  /** Ancestors from this node up to the root, this node first. */
  *pathToRoot(): Generator<UiNode> {
    for (let n: UiNode | null = this; n; n = n.parent) yield n;
  }

  *descendants(): Generator<UiNode> {
    for (const c of this.children) {
      yield c;
      yield* c.descendants();
    }
  }

  /** The text shown in this subtree, in tree order. */
  get textContent(): string {
    if (this.type === '#text') return this.text;
    const own = typeof this.wire.text === 'string' ? this.wire.text : '';
    return own + this.children.map((c) => c.textContent).join('');
  }
}

function toWire(v: unknown): unknown {
  if (isWireConvertible(v)) return v.toWire();
  if (Array.isArray(v)) return v.map(toWire);
  if (typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype) {
    const o: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) if (typeof x !== 'function' && x !== undefined) o[k] = toWire(x);
    return o;
  }
  return v;
}

/** Props that differ between two wire prop sets; removed ones are sent as null. */
export function diffWire(a: WireProps, b: WireProps): WireProps | null {
  let diff: WireProps | null = null;
  for (const k of Object.keys(b)) {
    if (!sameJson(a[k], b[k])) (diff ??= {})[k] = b[k];
  }
  for (const k of Object.keys(a)) if (!(k in b)) (diff ??= {})[k] = null;
  return diff;
}

function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}
