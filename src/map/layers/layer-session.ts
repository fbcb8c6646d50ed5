/** One opened project's layers: where they live and whether the open project is still this one. */
export interface LayerSession {
  readonly projectName: string;
  readonly layersPath: string;
  /** Settles when the project's listed layers have been restored. */
  restored: Promise<void>;
  /** The manifest could not be read: it is kept aside before it is first rewritten. */
  manifestUnreadable: boolean;
}

/** The open project changed during a wait: what was under way for the old one stops there. */
export class ProjectChanged extends Error {}

/** The manifest could not be written: a failure of the operation that changed the list, never of the layer being read. */
export class ManifestWriteError extends Error {
  override readonly name = 'ManifestWriteError';
}
