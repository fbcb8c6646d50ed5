/**
 * The UI layer: screens are React components built here in the host; a thin
 * browser client mirrors them and sends input back.
 *
 * Mount an app (start-up):
 *
 *   const ui = await UiServer.start({ port: 8270 });   // 127.0.0.1 unless `host` says otherwise
 *   ui.root.mount(<Navigator initialRoute="/" routes={{ '/': () => <StartPage /> }} />);
 *   console.log(ui.url);                                 // open it in a browser
 *
 * A page with state: a class on `State` and its widget from `statefulWidget`.
 *
 *   class CounterState extends State<{ label: string }> {
 *     private _count = 0;
 *     initState() { ... subscribe ... }            // before the first build; this.widget, this.context ready
 *     didUpdateWidget(old: { label: string }) {}   // the parent gave new props
 *     dispose() { ... unsubscribe ... }
 *     build() {
 *       return (
 *         <Column>
 *           <Text>{`${this.widget.label}: ${this._count}`}</Text>
 *           <Button onPressed={() => this.setState(() => this._count++)}>Add</Button>
 *         </Column>
 *       );
 *     }
 *   }
 *   export const Counter = statefulWidget(CounterState);
 *
 * `setState(fn)` runs `fn` now and rebuilds in the next frame (once, however
 * often it was called); `mounted` is false after dispose, check it after each
 * await. Stateless widgets are plain function components (or `statelessWidget`
 * to get the build context). Inside a build, `this.context` (or
 * `useBuildContext()`) gives the root (`addPostFrameCallback`, screen facts,
 * lifecycle), and `NavigatorState.of(context)` the navigator: `pushNamed`,
 * `pop(value)`, `showDialog(context, () => <MyDialog/>, { barrierDismissible })`
 * which settles with the popped value, `<BackVeto onWillPop>` and
 * `RouteObserver` for covered/uncovered.
 *
 * Layout is CSS in the client: Row, Column, Stack/Positioned, Expanded,
 * Box (padding, size, decoration, opacity, transitions), Align, Wrap,
 * FittedBox, Text (maxLines, ellipsis, minFontSize), Image, Icon (tinted
 * SVG), ScrollView. Input: GestureDetector (tap, double tap, long press with
 * repeat, pan, scale, raw pointers, wheel). Painting: CustomPaint with a
 * `CustomPainter` on the `Canvas` interface (a display list replayed by the
 * client; `paintOffscreen` gives RGBA/PNG); pictures are `UiImage`s, live
 * ones (a growing radargram) `UiTexture`s that are replaced whole, patched
 * by rectangle, or fed whole frames with `update` (which sends only what
 * changed), and drawn with `drawImage` like a picture. Measured
 * boxes: `measure` + `onLayout`, or `root.sizeOfKey`. Client-side components
 * (map, PDF): `PlatformView` + `PlatformViewController<Protocol>`, registered
 * in client/views.ts; `controller.request(kind, body)` settles with the view's
 * answer (bytes come as a Buffer) or fails after a time-out, `onEvent` hears
 * what the view raises; pointers inside a view stay with it. Their scripts and
 * styles: `UiServer.start({ viewFiles })` (with `packageFile`), loaded in the
 * client by `loadViewScript`/`loadViewStyle`. Files for the screen:
 * `FileExposerToken`; bytes held in memory: `ByteExposerToken`; a file from
 * the user: `FilePicker.current.pickFile({ folder, maxBytes })`, several at once
 * `FilePicker.current.pickFiles({ folder, maxBytes })`; sharing:
 * `ShareSheet.current`. Fonts: `UiFonts.register` (both sides measure alike).
 * Live views by native id and slot: `LiveViewRegistry`.
 *
 * Tests mount components with test/harness/ui-harness.ts (`UiHarness.mount`;
 * doubles for the share sheet and file exposer in test/harness/screen-doubles.ts).
 */
export * from './canvas';
export * from './canvas-paint';
export * from './gestures';
export * from './navigator';
export * from './primitives';
export * from './protocol';
export * from './scope';
export * from './state';
export * from './ui-image';
export * from './ui-texture';
export * from './live-view-registry';
export * from './file-picker';
export * from './camera-picker';
export * from './upload-inbox';
export * from './capture-region';
export * from './ui-node';
export * from './ui-root';
export * from './client-bundle';
export * from './ui-fonts';
export * from './ui-server';
export * from './animation';
export * from './change-notifier';
export * from './controls';
export * from './platform-view-controller';
export * from './browser-launcher';
export * from './share-sheet';
