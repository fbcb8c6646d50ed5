/**
 * The UI kit: event wiring of screen states (`EventManagement`), layout
 * scaling (`Layout`), design constants (`Design`, `Themes`, spacers), message
 * bars, draggable overlays, and the common controls and overlays. Call
 * `Design.registerFonts()` once at start so the screen and off-screen
 * painting use the app's fonts.
 */
export * from './common-overlays';
export * from './design';
export * from './draggable-cluster';
export * from './draggable-overlay';
export * from './event-management';
export * from './grab-handle';
export * from './icons';
export * from './layer-import-source';
export * from './layout';
export * from './message-bar';
export * from './paint';
export * from './pdf-viewer';
export * from './plus-minus-field';
export * from './processing-overlay';
export * from './project-archive-buttons';
export * from './radargram-slider';
export * from './share-button';
export * from './small-controls';
export * from './spacers';
export * from './tdl-dropdown-menu';
export * from './themes';
export * from './user-messages-widget';
