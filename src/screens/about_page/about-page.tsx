/*
 * Shows the version and release date of the app and offers links to support, the store and the
 * maker's pages, plus a way to send the logs. Presses that lead out of the app end in _open, which
 * logs a failure instead of throwing; social buttons first pass their link through a URL parse.
 * Sending logs takes its own path through the export service. The social buttons share one
 * module-level size, fixed by the first read and held until it is reset, while the rest of the
 * page takes its scales from Layout on each build.
 */
import type { ReactNode } from 'react';
import { AppLinks } from '../../core/app-links';
import { Logger } from '../../core/logger';
import { MessageManager } from '../../core/user-message-manager';
import { errorText } from '../../core/utils';
import { LogExportService } from '../../exports/log-export-service';
import { ServiceLocator } from '../../platform/service-locator';
import { Box, Column, GestureDetector, Icon, Image, Row, Stack, Text } from '../../platform/ui/primitives';
import { statefulWidget } from '../../platform/ui/state';
import { UrlOpener } from '../../platform/url-opener';
import { FileManager } from '../../projects/file-manager';
import { ProjectViewState } from '../../projects/project-view-state';
import { PageOverlays } from '../../ui-kit/common-overlays';
import { BRAND_BLUE, Design } from '../../ui-kit/design';
import { EventManagement } from '../../ui-kit/event-management';
import { Layout } from '../../ui-kit/layout';
import { StandardHeightSpacer } from '../../ui-kit/spacers';
import { screenAsset } from '../root_page/svg-page-button';

const _category = 'AboutPage';
const _logoAsset = 'assets/others/tdl_logo.svg';
/**
 * Plain display text that is not derived from the version shown above it, so a new release means
 * editing it by hand.
 */
export const releaseDate = 'September 2026';

/** The support e-mail link, its subject naming the app and its version. */
export function supportMailUrl(version: string): string {
  // The subject is encoded because a space, "&" or "#" in it would otherwise break the link:
  // version "2.1+4" gives "Sondeline%20II%202.1%2B4".
  return `mailto:${AppLinks.supportEmail}?subject=${encodeURIComponent(`Sondeline II ${version}`)}`;
}

/** Opens an address outside the app; one that cannot be opened shows nothing, as no e-mail program or browser would. */
async function _open(url: string): Promise<void> {
  try {
    // The await keeps a rejected launch inside this try; returning the promise bare would let it
    // escape to callers that discard it with void.
    await UrlOpener.current.launchUrl(url);
  } catch (e) {
    Logger.logWarning(_category, `could not open ${url}: ${errorText(e)}`);
  }
}

/**
 * Wraps path markup in a 24 by 24 view box, so glyph coordinates must stay within 0 to 24 to be
 * visible.
 */
const _glyph = (body: string): string => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${body}</svg>`;

/** The services a social button leads to, each with a glyph of our own. */
export const SocialMediaKind = {
  photoNetwork: _glyph('<path fill-rule="evenodd" d="M9 4 7.5 6H4a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-3.5L15 4zm3 4.5a4.5 4.5 0 1 1 0 9 4.5 4.5 0 0 1 0-9zm0 2a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z"/>'),
  businessNetwork: _glyph('<path fill-rule="evenodd" d="M9 3a2 2 0 0 0-2 2v1H4a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-3V5a2 2 0 0 0-2-2zm0 2h6v1H9zm-5 6h16v2H4z"/>'),
  videoChannel: _glyph('<path fill-rule="evenodd" d="M4 4h16a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2zm6 4v8l6-4z"/>'),
  email: _glyph('<path fill-rule="evenodd" d="M4 5h16a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2zm0 2.5V17h16V7.5l-8 5z M5 7l7 4.4L19 7z"/>'),
} as const;

/**
 * The button shows no text, so these names serve as its accessible label. The Record type makes a
 * kind added without a name fail to compile.
 */
const _socialMediaNames: Record<keyof typeof SocialMediaKind, string> = {
  photoNetwork: 'Photo network', businessNetwork: 'Business network', videoChannel: 'Video channel', email: 'Email',
};

export interface SocialMediaButtonProps {
  /**
   * Must be absolute, scheme included: an e-mail link needs its "mailto:", as a bare address fails
   * to parse and the press then only logs a warning.
   */
  link: string;
  /**
   * Selects both the glyph and the accessible label.
   */
  kind: keyof typeof SocialMediaKind;
  testKey?: string;
}

/**
 * Null means not worked out yet. Kept at module level, so the value outlives the page and applies
 * to all social buttons.
 */
let _socialMediaButtonSize: number | null = null;

/** Opens a social button's link outside the app. */
async function _launchURL(link: string): Promise<void> {
  let url: URL;
  try {
    // Without a base, the constructor throws on an empty, relative or scheme-less link; such a
    // link is logged and never reaches the opener.
    url = new URL(link);
  } catch {
    Logger.logWarning(_category, `the link ${link} is not an address`);
    return;
  }
  // Passes on the parser's normalised form, not the text as given.
  await _open(url.href);
}

function _socialMediaButton(p: SocialMediaButtonProps): ReactNode {
  // Read through the exported function's property, so whichever comes first, a rendered button or
  // an outside reader, fixes the size. The other measures follow from it: 64 gives a corner radius
  // of 8 and a glyph of 44.8.
  const size = SocialMediaButton.socialMediaButtonSize;
  return (
    <GestureDetector testKey={p.testKey} onTap={() => void _launchURL(p.link)} cursor="pointer" semantics={{ role: 'link', label: _socialMediaNames[p.kind] }}>
      <Box width={size} height={size} color="#ffffff" border={{ width: 1, color: BRAND_BLUE }} borderRadius={size / 8} alignment={{ x: 0, y: 0 }}>
        <Icon svg={SocialMediaKind[p.kind]} color={BRAND_BLUE} size={0.7 * size} />
      </Box>
    </GestureDetector>
  );
}

/**
 * A square button on white with the service's glyph; a press opens its link
 * outside the app. Its size is worked out at first use and kept, so turning
 * the tablet leaves the buttons as they were.
 */
export const SocialMediaButton = Object.defineProperty(_socialMediaButton, 'socialMediaButtonSize', {
  // With a height scale of 0.75 the first read stores 48, and later reads return 48 even if the
  // scale has become 1. defineProperty returns the same function it was given, so the component
  // itself carries the property; the cast only tells the compiler about it.
  get: (): number => (_socialMediaButtonSize ??= 64 * Layout._heightScale),
}) as typeof _socialMediaButton & { readonly socialMediaButtonSize: number };

/** Forgets the kept button size, as a fresh start of the app does. */
export function resetSocialMediaButtonSize(): void {
  // The next read computes the size again from the height scale of that moment.
  _socialMediaButtonSize = null;
}

/** The page of "/about": the maker's logo, the version and the ways to reach the maker. */
class _AboutPageState extends EventManagement<object> {
  get setStateEvents() {
    return [ProjectViewState.onMenuVisibilityChanged];
  }

  /**
   * The handlers are fields, so each build passes the same function objects rather than new ones.
   */
  private readonly _emailSupport = (): void => {
    void _open(supportMailUrl(FileManager.fullVersion));
  };

  /**
   * No versions are compared here: the press just opens the store page, where the user can see
   * whether there is an update.
   */
  private readonly _checkPlayStore = (): void => {
    void _open(AppLinks.storePage);
  };

  private readonly _shareLogs = (): void => {
    // The message manager is looked up at the press, not when the page is created. Nobody awaits
    // the promise, so the catch turns its rejection into a log entry instead of an unhandled one.
    new LogExportService(ServiceLocator.get(MessageManager)).shareLogs().catch((e: unknown) => Logger.logError(_category, `sending the logs failed: ${errorText(e)}`));
  };

  /**
   * Gives both text buttons one look. The padding follows the uniform scale while the corner
   * radius stays 4: a scale of 0.5 gives padding of 8 and 4.
   */
  private _action(key: string, label: string, onTap: () => void): ReactNode {
    const u = Layout._uniformScale;
    return (
      <GestureDetector testKey={key} onTap={onTap} cursor="pointer">
        <Box color={BRAND_BLUE} borderRadius={4} padding={{ horizontal: 16 * u, vertical: 8 * u }}>
          <Text style={{ ...Design.buttonText, color: '#ffffff' }}>{label}</Text>
        </Box>
      </GestureDetector>
    );
  }

  build(): ReactNode {
    const h = Layout._heightScale;
    const u = Layout._uniformScale;
    // The logo's box keeps a ratio of 3 to 1 at any scale: a height scale of 0.75 gives 300 by
    // 100. With "contain" the picture fits inside it undistorted.
    const logoWidth = 400 * h;
    return (
      <Stack fit="expand" testKey="page-about">
        <Box color="#ffffff" width="infinity" height="infinity" alignment={{ x: 0, y: 0 }}>
          <Column mainAxisSize="min" crossAxisAlignment="center">
            <Image testKey="about-logo" asset={screenAsset(_logoAsset)} width={logoWidth} height={logoWidth / 3} fit="contain" />
            <StandardHeightSpacer />
            <Text style={Design.dialogLargeText}>Version</Text>
            <Text testKey="about-version" style={Design.buttonText}>{FileManager.fullVersion}</Text>
            <StandardHeightSpacer />
            <Text style={Design.dialogLargeText}>Release Date</Text>
            <Text style={Design.buttonText}>{releaseDate}</Text>
            <StandardHeightSpacer />
            <GestureDetector testKey="about-support" onTap={this._emailSupport} cursor="pointer" semantics={{ role: 'link' }}>
              <Text style={{ ...Design.buttonText, color: BRAND_BLUE, decoration: 'underline' }}>{AppLinks.supportEmail}</Text>
            </GestureDetector>
            <StandardHeightSpacer />
            <Row mainAxisSize="min" gap={Layout.spacingLarge}>
              {this._action('about-check-updates', 'Check for updates', this._checkPlayStore)}
              {this._action('about-send-logs', 'Send logs to support', this._shareLogs)}
            </Row>
            <StandardHeightSpacer />
            <Row mainAxisSize="min" gap={24 * u}>
              <SocialMediaButton testKey="about-photo-network" link={AppLinks.photoNetworkPage} kind="photoNetwork" />
              <SocialMediaButton testKey="about-business-network" link={AppLinks.businessNetworkPage} kind="businessNetwork" />
              <SocialMediaButton testKey="about-video-channel" link={AppLinks.videoChannel} kind="videoChannel" />
              <SocialMediaButton testKey="about-contact" link={AppLinks.contactEmail} kind="email" />
            </Row>
          </Column>
        </Box>
        <PageOverlays />
      </Stack>
    );
  }
}

/**
 * The state class stays private to the module; other code gets only this wrapped component.
 */
export const AboutPage = statefulWidget(_AboutPageState, 'AboutPage');
