import { ChannelViewMode } from '../core/enums';
import type { Conversions } from '../core/geometry/conversions';
import { BroadcastEvent } from '../platform/event';
import { LiveViewRegistry } from '../platform/ui/live-view-registry';
import type { ProfileViewHandle, RadargramViewFactory, StripViewHandle, Vector2 } from './project-view-state-views';
import type { SwathManager } from './swath-manager';

interface _CameraBefore {
  centerX: number;
  centerY: number;
  channel: number;
  viewSize: Vector2;
  zoom: number;
}

/** What the slots read of the project view state when they are made again. */
export interface ViewSlotsLayout {
  readonly channelViewMode: ChannelViewMode;
  readonly channelIndex: number;
  readonly isArrayUnit: boolean;
}

/**
 * The native radargram views of the current profile, one a slot, and the
 * array's strip view: made for the channel view mode, carried over with their
 * cameras when they are made again, and ended together. The slots own them
 * and the registry of live views that says which slot shows which native id;
 * everyone else reads them.
 */
export class ProfileViewSlots {
  static readonly onViewSlotsRecreated = BroadcastEvent.declare('ProjectViewState.onViewSlotsRecreated');

  private _views: ProfileViewHandle[] = [];
  private _stripView: StripViewHandle | null = null;

  constructor(
    private readonly _swaths: SwathManager,
    private readonly _viewFactory: () => RadargramViewFactory | null,
    private readonly _conversions: () => Conversions | null,
    /** Every live view by native id, with its slot. */
    readonly liveViews = new LiveViewRegistry<ProfileViewHandle>(),
  ) {}

  get views(): readonly ProfileViewHandle[] {
    return this._views;
  }

  get stripView(): StripViewHandle | null {
    return this._stripView;
  }

  slotIndexFromNativeId(id: bigint | number): number {
    return this.liveViews.slotOf(id);
  }

  /** Shows these views in slots 0, 1 …, ending the views shown before that are not among them. */
  show(views: readonly ProfileViewHandle[]): void {
    for (const view of this._views) if (!views.includes(view)) this._end(view);
    this._views = [...views];
    this._views.forEach((view, i) => this._place(view, i));
  }

  /** The view in `slot` of the registry; one made without registering itself enters it here. */
  private _place(view: ProfileViewHandle, slot: number): void {
    if (!view.valid) return;
    if (this.liveViews.get(view.id) === view) this.liveViews.setSlot(view.id, slot);
    else this.liveViews.add(view, slot);
  }

  private _end(view: ProfileViewHandle): void {
    view.dispose();
    this.liveViews.remove(view);
  }

  /** Ends every view and says so. */
  disposeViews(): void {
    this.dispose();
    ProfileViewSlots.onViewSlotsRecreated.broadcast();
  }

  /** Makes the views of the current profile again; the new ones take the old cameras when `keepCameras`. */
  recreate(layout: ViewSlotsLayout, { keepCameras = true }: { keepCameras?: boolean } = {}): void {
    const before = keepCameras ? this._camerasBefore() : [];
    const earlier = this._views;
    this.dispose();
    const current = this._swaths.swathIdentifierByIndex(this._swaths.currentSwathIndex);
    const factory = current === null ? null : this._viewFactory();
    if (current !== null && factory) {
      const add = (swath: number, channel: number, isSecondary = false): void => {
        const view = factory.createProfileView(swath, channel, { isSecondary });
        this._views.push(view);
        this._place(view, this._views.length - 1);
      };
      const mode = layout.channelViewMode;
      if (layout.isArrayUnit) {
        add(current, layout.channelIndex);
        this._stripView = factory.createStripView(current);
      } else if (mode === ChannelViewMode.highFrequency) {
        add(current, 0);
      } else if (mode === ChannelViewMode.lowFrequency) {
        add(current, 1);
      } else if (mode === ChannelViewMode.bothFrequencies) {
        add(current, 0);
        add(current, 1);
      } else {
        const channel = mode === ChannelViewMode.dualLowFrequency ? 1 : 0;
        add(current, channel);
        if (this._swaths.swathByIdentifier(current - 1)) add(current - 1, channel, true);
      }
      if (before.length > 0) this._carryCameras(before);
      // A view made again over the same channel keeps the picture on screen and changes only what its frames change.
      this._views.forEach((view, i) => {
        const old = earlier[i];
        if (old && old.swathIdentifier === view.swathIdentifier && old.channelIndex === view.channelIndex && old.isSecondary === view.isSecondary) view.continueFrom?.(old);
      });
    }
    ProfileViewSlots.onViewSlotsRecreated.broadcast();
  }

  /** Redraws every view. */
  invalidateViews(): void {
    for (const view of this._views) view.invalidate();
  }

  /** Ends every view, without a word. */
  dispose(): void {
    for (const view of this._views) this._end(view);
    this._stripView?.dispose();
    this._stripView = null;
    this._views = [];
  }

  private _camerasBefore(): Array<_CameraBefore | null> {
    return this._views.map((v) =>
      v.valid
        ? {
            centerX: v.camera.center.x,
            centerY: v.camera.center.y,
            channel: v.channelIndex,
            viewSize: { ...v.camera.viewSize },
            zoom: v.camera.zoom,
          }
        : null,
    );
  }

  private _carryCameras(before: Array<_CameraBefore | null>): void {
    this._views.forEach((view, i) => {
      const old = i < before.length ? before[i] : before[0];
      if (!old || !view.valid) return;
      const camera = view.camera;
      if (old.viewSize.x > 1 && old.viewSize.y > 1) camera.viewSize = { ...old.viewSize };
      camera.zoom = Math.min(Math.max(old.zoom, 1), 8);
      let y = old.centerY;
      if (old.channel !== view.channelIndex) y = this._conversions()?.sampleOnChannel(old.channel, view.channelIndex, y) ?? old.centerY;
      camera.center = { x: old.centerX, y };
      camera.invalidateCenter();
    });
  }
}
