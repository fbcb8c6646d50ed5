import type { UiNode } from './ui-node';
import type { UiRoot } from './ui-root';

/**
 * The host's handle on one platform view: pass `controller.ref` as the
 * view's `ref`, then `send` reaches the client-side component.
 */
export class PlatformViewController {
  private _node: UiNode | null = null;
  private readonly _queued: unknown[] = [];

  readonly ref = (node: UiNode | null): void => {
    this._node = node;
    if (node) for (const m of this._queued.splice(0)) this._root(node).sendToView(node.id, m);
  };

  private _root(node: UiNode): UiRoot {
    return node.owner as unknown as UiRoot;
  }

  /** Ends the handle: queued messages are dropped and later ones ignored. */
  dispose(): void {
    this._disposed = true;
    this._queued.length = 0;
  }

  private _disposed = false;

  get isAttached(): boolean {
    return this._node !== null;
  }

  /** Sends now, or once the view exists. */
  send(message: unknown): void {
    if (this._disposed) return;
    const node = this._node;
    if (node) this._root(node).sendToView(node.id, message);
    else this._queued.push(message);
  }
}
