/**
 * What the project view state and the application state need of the native
 * radargram views. The radargram folder provides the views through
 * `RadargramViewFactory`, registered under `radargramViewFactoryToken`, so the
 * project layer never imports it.
 */
import type { TdlProfileViewMetrics } from '../native/records';
import type { NativeAddress } from '../native/native-memory';
import { ServiceToken } from '../platform/service-locator';
import type { LiveViewRegistry } from '../platform/ui/live-view-registry';

export interface Vector2 {
  x: number;
  y: number;
}

/** The camera of one radargram view: view size in pixels, centre in traces and samples, zoom 1 … 8. */
export interface ProfileViewCamera {
  viewSize: Vector2;
  center: Vector2;
  zoom: number;
  outputOffset: Vector2;
  outputSize: Vector2;
  /** Keeps the centre inside the profile. */
  invalidateCenter(): void;
}

/** The camera a frame was drawn with. */
export interface ProfileViewMetrics {
  zoom: number;
  centerX: number;
  centerY: number;
  viewWidth: number;
  viewHeight: number;
}

export function profileViewMetricsOf(m: TdlProfileViewMetrics): ProfileViewMetrics {
  return { zoom: m.zoom, centerX: m.centre_x, centerY: m.centre_y, viewWidth: m.view_width, viewHeight: m.view_height };
}

/** A native radargram frame handed to its view; the pixels are valid only while the view handles it. */
export interface ProfileFrameEvent {
  viewId: bigint;
  width: number;
  height: number;
  byteLength: number;
  pixels: NativeAddress;
  metrics: ProfileViewMetrics;
}

export interface StripFrameEvent {
  viewId: bigint;
  width: number;
  height: number;
  byteLength: number;
  pixels: NativeAddress;
}

export interface ProfileViewHandle {
  /** The native view id; meaningful only when `valid`. */
  readonly id: bigint;
  readonly valid: boolean;
  readonly swathIdentifier: number;
  readonly channelIndex: number;
  readonly isSecondary: boolean;
  readonly camera: ProfileViewCamera;
  invalidate(): void;
  handleNewFrame(event: ProfileFrameEvent): void | Promise<void>;
  /** Shows what `earlier`, the view it replaces in its slot showing the same, showed until its own first frame. */
  continueFrom?(earlier: ProfileViewHandle): void;
  dispose(): void;
}

export interface StripViewHandle {
  readonly id: bigint;
  cursorSample: number;
  firstTrace: number;
  widthInTraces: number;
  handleNewFrame(event: StripFrameEvent): void | Promise<void>;
  invalidate(): void;
  dispose(): void;
}

export interface RadargramViewFactory {
  createProfileView(swathIdentifier: number, channelIndex: number, options: { isSecondary: boolean }): ProfileViewHandle;
  createStripView(swathIdentifier: number): StripViewHandle;
}

export const radargramViewFactoryToken = new ServiceToken<RadargramViewFactory>('RadargramViewFactory');

/**
 * The one list of live radargram views by native id with the slot each shows
 * in. The view slots own it; a view enters it when made and leaves it when
 * ended, and the application state routes the library's frames through it.
 */
export const liveViewRegistryToken = new ServiceToken<LiveViewRegistry<ProfileViewHandle>>('LiveViewRegistry');
