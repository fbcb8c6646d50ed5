/*
 * Lets React drive a tree of UiNode objects and turns each structural, prop or text change into an
 * operation queued on the tree's owner. Instances are created while React renders, so their create
 * operations are queued before any operation that places them. The commit methods then change the
 * children arrays and parent links and queue the matching operation. Separately, the owner hears
 * of nodes joining or leaving the tree under its root node, and once a commit's changes are
 * applied it is told so.
 */
import Reconciler from 'react-reconciler';
import { DiscreteEventPriority, DefaultEventPriority, NoEventPriority } from 'react-reconciler/constants';
import { createContext } from 'react';
import { diffWire, UiNode, type NodeOwner } from './ui-node';

/** The React container of one root: the owner of its node tree. */
export interface UiContainer {
  owner: NodeOwner;
}

/**
 * Gives the text of a lone string or number child, so 5 becomes "5". Arrays, elements and absent
 * children give undefined, which callers read as "no text of its own".
 */
function textOf(props: Record<string, unknown>): string | undefined {
  const c = props.children;
  return typeof c === 'string' || typeof c === 'number' ? String(c) : undefined;
}

/**
 * React also uses append to move an existing child to the end, so the old entry goes first;
 * otherwise the child would be listed twice.
 */
function appendTo(parent: UiNode, child: UiNode): void {
  const at = parent.children.indexOf(child);
  if (at >= 0) parent.children.splice(at, 1);
  parent.children.push(child);
  child.parent = parent;
}

/**
 * Reports a parent before its children; detach goes the other way, children first.
 */
function attach(owner: NodeOwner, node: UiNode): void {
  owner.nodeAttached(node);
  for (const c of node.children) attach(owner, c);
}

function detach(owner: NodeOwner, node: UiNode): void {
  for (const c of node.children) detach(owner, c);
  owner.nodeDetached(node);
}

let currentPriority: number = NoEventPriority;
const HOST_CONTEXT = {};

// Updates run on the sync lane: everything that happens in one task commits once,
// in a microtask, so the host's frame sees a settled tree.
const hostConfig = {
  rendererPackageName: 'sl2-ui',
  rendererVersion: '1.0.0',
  supportsMutation: true,
  supportsPersistence: false,
  supportsHydration: false,
  supportsMicrotasks: true,
  isPrimaryRenderer: true,
  noTimeout: -1,
  scheduleTimeout: setTimeout,
  cancelTimeout: clearTimeout,
  scheduleMicrotask: queueMicrotask,
  warnsIfNotActing: false,
  NotPendingTransition: null,
  HostTransitionContext: createContext(null),

  createInstance(type: string, props: Record<string, unknown>, container: UiContainer): UiNode {
    const owner = container.owner;
    const node = new UiNode(owner, owner.nextNodeId(), type);
    const wire = node.setProps(props, textOf(props));
    owner.queueOp(['create', node.id, type, wire]);
    return node;
  },
  createTextInstance(text: string, container: UiContainer): UiNode {
    const owner = container.owner;
    const node = new UiNode(owner, owner.nextNodeId(), '#text');
    node.text = text;
    owner.queueOp(['text', node.id, text]);
    return node;
  },
  // Runs while the subtree is still being built outside the root, so nothing is reported as
  // attached here. The whole subtree is reported when its top node is placed.
  appendInitialChild(parent: UiNode, child: UiNode): void {
    appendTo(parent, child);
    parent.owner.queueOp(['append', parent.id, child.id]);
  },
  finalizeInitialChildren: () => false,
  // True makes React create no separate text instance for the child; the string reaches the node
  // through setProps instead.
  shouldSetTextContent: (type: string, props: Record<string, unknown>) => type === 'text' && textOf(props) !== undefined,
  getRootHostContext: () => HOST_CONTEXT,
  getChildHostContext: (parent: unknown) => parent,
  getPublicInstance: (i: UiNode) => i,
  prepareForCommit: () => null,
  resetAfterCommit(container: UiContainer): void {
    container.owner.committed();
  },
  preparePortalMount: () => undefined,
  appendChild(parent: UiNode, child: UiNode): void {
    appendTo(parent, child);
    parent.owner.queueOp(['append', parent.id, child.id]);
    if (isAttached(parent)) attach(parent.owner, child);
  },
  appendChildToContainer(container: UiContainer, child: UiNode): void {
    const root = container.owner.rootNode;
    appendTo(root, child);
    container.owner.queueOp(['append', root.id, child.id]);
    attach(container.owner, child);
  },
  insertBefore(parent: UiNode, child: UiNode, before: UiNode): void {
    insert(parent, child, before);
  },
  insertInContainerBefore(container: UiContainer, child: UiNode, before: UiNode): void {
    insert(container.owner.rootNode, child, before);
  },
  removeChild(parent: UiNode, child: UiNode): void {
    remove(parent, child);
  },
  removeChildFromContainer(container: UiContainer, child: UiNode): void {
    remove(container.owner.rootNode, child);
  },
  commitTextUpdate(node: UiNode, _old: string, text: string): void {
    node.text = text;
    node.owner.queueOp(['setText', node.id, text]);
  },
  commitUpdate(node: UiNode, _type: string, _old: Record<string, unknown>, props: Record<string, unknown>): void {
    // Read before setProps, so that the diff compares the former wire props with the new ones.
    const before = node.wire;
    const wire = node.setProps(props, textOf(props));
    const diff = diffWire(before, wire);
    if (diff) node.owner.queueOp(['props', node.id, diff]);
    // Called even when the diff is empty, because a changed handler stays in the host and never
    // shows up in the wire props.
    node.owner.nodeUpdated(node);
  },
  resetTextContent(node: UiNode): void {
    if ('text' in node.wire) {
      // The stored wire props lose the key while the client gets null for it, which keeps later
      // diffs in step with what was sent.
      delete node.wire.text;
      node.owner.queueOp(['props', node.id, { text: null }]);
    }
  },
  hideInstance(node: UiNode): void {
    node.hidden = true;
    node.wire.hidden = true;
    node.owner.queueOp(['props', node.id, { hidden: true }]);
  },
  unhideInstance(node: UiNode): void {
    node.hidden = false;
    delete node.wire.hidden;
    node.owner.queueOp(['props', node.id, { hidden: null }]);
  },
  // A text node has no props to flag, so it is hidden by sending empty text. node.text is left
  // alone, and React passes the text again to unhide it.
  hideTextInstance(node: UiNode): void {
    node.owner.queueOp(['setText', node.id, '']);
  },
  unhideTextInstance(node: UiNode, text: string): void {
    node.owner.queueOp(['setText', node.id, text]);
  },
  clearContainer(container: UiContainer): void {
    const root = container.owner.rootNode;
    // Iterates over a copy because remove splices root.children. On the live array [a, b, c] the
    // loop would remove a and c and skip b.
    for (const c of [...root.children]) remove(root, c);
  },
  detachDeletedInstance: () => undefined,
  commitMount: () => undefined,
  getInstanceFromNode: () => null,
  beforeActiveInstanceBlur: () => undefined,
  afterActiveInstanceBlur: () => undefined,
  prepareScopeUpdate: () => undefined,
  getInstanceFromScope: () => null,
  setCurrentUpdatePriority(p: number): void {
    currentPriority = p;
  },
  getCurrentUpdatePriority: () => currentPriority,
  // With no priority set, updates count as discrete, which puts them on React's sync lane.
  resolveUpdatePriority: () => (currentPriority !== NoEventPriority ? currentPriority : DiscreteEventPriority),
  resolveEventType: () => null,
  resolveEventTimeStamp: () => -1.1,
  trackSchedulerEvent: () => undefined,
  shouldAttemptEagerTransition: () => false,
  requestPostPaintCallback: () => undefined,
  maySuspendCommit: () => false,
  maySuspendCommitOnUpdate: () => false,
  maySuspendCommitInSyncRender: () => false,
  preloadInstance: () => true,
  startSuspendingCommit: () => undefined,
  suspendInstance: () => undefined,
  waitForCommitToBeReady: () => null,
  getSuspendedCommitReason: () => null,
  resetFormInstance: () => undefined,
  bindToConsole: undefined,
};
void DefaultEventPriority;

/**
 * Climbs to the topmost ancestor; a subtree not yet placed, or already removed, ends at a node
 * other than the root. The root itself counts as attached.
 */
function isAttached(node: UiNode): boolean {
  let n: UiNode | null = node;
  while (n.parent) n = n.parent;
  return n === node.owner.rootNode;
}

/**
 * The child is taken out before the position of `before` is looked up, since removal shifts
 * indexes. Moving a before c in [a, b, c] leaves [b, c], finds c at 1 and gives [b, a, c]. If
 * `before` is not among the children, the child goes last.
 */
function insert(parent: UiNode, child: UiNode, before: UiNode): void {
  const old = parent.children.indexOf(child);
  if (old >= 0) parent.children.splice(old, 1);
  const at = parent.children.indexOf(before);
  parent.children.splice(at < 0 ? parent.children.length : at, 0, child);
  // Must be worked out before child.parent is overwritten. A node that only moves within the tree
  // is then not reported as attached a second time.
  const wasAttached = child.parent !== null && isAttached(child);
  child.parent = parent;
  parent.owner.queueOp(['insert', parent.id, child.id, before.id]);
  if (!wasAttached && isAttached(parent)) attach(parent.owner, child);
}

function remove(parent: UiNode, child: UiNode): void {
  const at = parent.children.indexOf(child);
  if (at >= 0) parent.children.splice(at, 1);
  const wasAttached = isAttached(parent);
  child.parent = null;
  // One operation covers the whole subtree on the wire, whereas detach reports every node in it to
  // the owner.
  parent.owner.queueOp(['remove', parent.id, child.id]);
  if (wasAttached) detach(parent.owner, child);
}

export const uiReconciler = Reconciler(hostConfig as unknown as Parameters<typeof Reconciler>[0]);
