/*
 * Offers the video tutorials and the user manual in a dialog and carries out the answer. A button
 * closes the dialog's route with a choice, which comes back to the awaiting `show` as the result
 * of `showDialog`; `show` then starts the matching action, provided the page is still the one on
 * show. The outside steps, such as opening a link, reading the asset or sharing, go through
 * replaceable function fields. A failed link or share becomes a log entry, a warning to the user,
 * or both, and a boolean result.
 */
import { BareEnumMember, orderedMembers } from '../../core/enums';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ReactNode } from 'react';
import { readAsset } from '../../platform/asset-bundle';
import { AppLinks } from '../../core/app-links';
import { writeFileAtomic } from '../../platform/atomic-write';
import type { Logger } from '../../core/logger';
import type { MessageManager } from '../../core/user-message-manager';
import { errorText } from '../../core/utils';
import { warnAfresh } from '../../core/warn-afresh';
import { appCacheFolder } from '../../platform/storage';
import { UrlOpener } from '../../platform/url-opener';
import { ScrollView } from '../../platform/ui/controls';
import { NavigatorState, routeOf, showDialog } from '../../platform/ui/navigator';
import { Column, Row, Text, Wrap } from '../../platform/ui/primitives';
import type { BuildContext } from '../../platform/ui/scope';
import { ShareSheet } from '../../platform/ui/share-sheet';
import { statelessWidget, type State } from '../../platform/ui/state';
import { BRAND_BLUE, Design, GREY } from '../../ui-kit/design';
import { Layout } from '../../ui-kit/layout';
import { HalfHeightSpacer, StandardHeightSpacer } from '../../ui-kit/spacers';
import { ReportPdfDialog } from '../library_page/report-pdf-dialog';
import { AlertDialogPanel, bold, closeRouteOf, DialogTextButton } from './alert-dialog';

/** The answers of the "What's new?" dialog; closing it otherwise gives none. */
export class WhatsNewChoice extends BareEnumMember {
  /**
   * `declare` only narrows the type to this literal; it emits no field, so nothing here overwrites
   * what the base constructor set.
   */
  declare readonly enumName: 'WhatsNewChoice';
  static readonly tutorials = new WhatsNewChoice('tutorials', 0);
  static readonly readManual = new WhatsNewChoice('readManual', 1);
  static readonly shareManual = new WhatsNewChoice('shareManual', 2);
  /**
   * Static fields are initialised from top to bottom, so this list has to stay below the members
   * it names.
   */
  static readonly values = orderedMembers([WhatsNewChoice.tutorials, WhatsNewChoice.readManual, WhatsNewChoice.shareManual]);

  /**
   * Private, so the members above are the only instances and `show` can compare choices with
   * `===`.
   */
  private constructor(memberName: string, index: number) {
    super('WhatsNewChoice', memberName, index);
  }
}

export const userManualAsset = 'assets/root_page/Sondeline2_User_Manual.pdf';
const _sharedManualName = 'Sondeline2 User Manual.pdf';

/**
 * A null choice makes a grey button that closes the route with `undefined`, the same answer `show`
 * treats as no choice. A real choice gives a blue button and becomes the dialog's result. The key
 * serves both as the React key within the button list and as the test key.
 */
function _button(context: BuildContext, label: string, choice: WhatsNewChoice | null, key: string): ReactNode {
  return (
    <DialogTextButton key={key} testKey={key} label={label} style={bold(Design.buttonText, '#ffffff')} fill={choice === null ? GREY : BRAND_BLUE}
      onPressed={() => closeRouteOf(context, choice ?? undefined)} />
  );
}

function _section(heading: string, text: string, buttons: ReactNode[]): ReactNode {
  return (
    <Column crossAxisAlignment="center" mainAxisSize="min">
      <Text style={Design.dialogSubTitle} textAlign="center">{heading}</Text>
      <Text style={Design.dialogText} textAlign="center">{text}</Text>
      <HalfHeightSpacer />
      <Wrap alignment="center" spacing={12 * Layout._uniformScale} runSpacing={8 * Layout._uniformScale}>{buttons}</Wrap>
    </Column>
  );
}

/** Video tutorials and the user manual. */
export const WhatsNewDialog = statelessWidget<object>((_p, context) => (
  <AlertDialogPanel
    testKey="whats-new-dialog"
    borderRadius={8}
    width={Math.min(Layout.screenWidth * 0.7, 900 * Layout._uniformScale)}
    title={<Text style={Design.dialogTitle} textAlign="center">What&apos;s new?</Text>}
    content={
      <ScrollView maxHeight={Layout.screenHeight * 0.6}>
        <Column crossAxisAlignment="stretch" mainAxisSize="min">
          {_section('Video tutorials', 'Watch the Sondeline 2 tutorial series on YouTube. Needs an internet connection.', [
            _button(context, 'Watch on YouTube', WhatsNewChoice.tutorials, 'whats-new-tutorials'),
          ])}
          <StandardHeightSpacer />
          {_section('User manual', 'Read the Sondeline 2 user manual on this device, or share a copy by email, Drive or another app.', [
            _button(context, 'Read', WhatsNewChoice.readManual, 'whats-new-read'),
            _button(context, 'Share a copy', WhatsNewChoice.shareManual, 'whats-new-share'),
          ])}
        </Column>
      </ScrollView>
    }
    actions={<Row mainAxisAlignment="center">{_button(context, 'Close', null, 'whats-new-close')}</Row>}
  />
), 'WhatsNewDialog');

/** Whether the page is still the one on show (mounted, and no other page or dialog over it). */
export function isPageShown(page: State<never> | State<object>): boolean {
  // Checked first, because the lookups below go through the page's context.
  if (!page.mounted) return false;
  const nav = page.context.navigator;
  if (!(nav instanceof NavigatorState)) return false;
  try {
    // A dialog or page opened over this one has its own route, so the comparison fails even though
    // the page is still mounted. A throw from either lookup counts as not shown.
    return nav.currentRoute === routeOf(page.context);
  } catch {
    return false;
  }
}

/**
 * The controller behind the "What's new?" label: the tutorials on the video
 * site, and the user manual read in the app or shared as a copy. Every
 * failure ends in a warning message; nothing is thrown to the caller.
 */
export class WhatsNew {
  private readonly _messageManager: MessageManager;
  private readonly _logger: Logger;
  /**
   * The arrow reads `UrlOpener.current` at each call, not when the controller is built, so an
   * opener replaced later is picked up.
   */
  urlOpener: () => UrlOpener = () => UrlOpener.current;
  shareWithSystem: (filePath: string) => Promise<void> = (filePath) => ShareSheet.current.shareFiles([filePath]);
  /**
   * With `recursive`, making the folder succeeds when it is there already, so each share can call
   * this without checking.
   */
  temporaryFolder: () => Promise<string> = async () => {
    const folder = appCacheFolder();
    await fs.promises.mkdir(folder, { recursive: true });
    return folder;
  };
  assets: (assetPath: string) => Promise<Uint8Array> = readAsset;
  inAppViewer: (assetPath: string) => ReactNode = (assetPath) => <ReportPdfDialog path={assetPath} asset />;

  constructor({ messageManager, logger }: { messageManager: MessageManager; logger: Logger }) {
    this._messageManager = messageManager;
    this._logger = logger;
  }

  async show(page: State<never> | State<object>): Promise<void> {
    const choice = await showDialog<WhatsNewChoice>(page.context, () => <WhatsNewDialog />, { barrierDismissible: true, name: 'whatsNew' });
    // The page may have been left while the dialog was open, so it is checked again after the
    // wait; `readManual` needs its context to open another dialog.
    if (choice === undefined || !isPageShown(page)) return;
    if (choice === WhatsNewChoice.tutorials) await this.watchTutorials();
    else if (choice === WhatsNewChoice.readManual) await this.readManual(page.context);
    else await this.shareManual();
  }

  /**
   * Resolves to whether the link was opened. A `false` from the opener and a throw end in the same
   * warning, but only the throw is logged.
   */
  async watchTutorials(): Promise<boolean> {
    let opened: boolean;
    try {
      opened = await this.urlOpener().launchUrl(AppLinks.tutorialPlaylist);
    } catch (e) {
      this._logger.logWarning('WhatsNew', `could not open the tutorials: ${errorText(e)}`);
      opened = false;
    }
    if (!opened) this._report('Could not open the videos', 'Find them on the Tandrel YouTube channel.');
    return opened;
  }

  async readManual(context: BuildContext): Promise<void> {
    await showDialog<void>(context, () => this.inAppViewer(userManualAsset), { name: 'manual' });
  }

  /**
   * Works in two stages, copying the asset to a real file and then handing that file to the share
   * sheet. Each stage has its own catch so that the log tells which one failed, while the user
   * gets the same message for both. Resolves to true only when both went through.
   */
  async shareManual(): Promise<boolean> {
    let file: string;
    try {
      const folder = await this.temporaryFolder();
      const bytes = await this.assets(userManualAsset);
      // The name is fixed, so a later share replaces the earlier copy instead of adding another
      // file.
      file = path.join(folder, _sharedManualName);
      await writeFileAtomic(file, bytes);
    } catch (e) {
      this._logger.logError('WhatsNew', `could not copy the user manual: ${errorText(e)}`);
      this._reportShareFailed();
      return false;
    }
    try {
      await this.shareWithSystem(file);
    } catch (e) {
      this._logger.logError('WhatsNew', `could not share the user manual: ${errorText(e)}`);
      this._reportShareFailed();
      return false;
    }
    return true;
  }

  private _reportShareFailed(): void {
    this._report('Could not share the manual', 'Open What\'s new and tap Read to view it.');
  }

  /** A warning shown afresh, also when the same failure is on show already; the log export warns the same way. */
  _report(title: string, text: string): void {
    warnAfresh(this._messageManager, title, text);
  }
}
