/**
 * Addresses outside the app that it offers to open: the maker's support and
 * contact addresses, its store page and its pages on the social networks.
 * SL2_TUTORIALS_URL replaces the tutorial playlist the app ships with. The
 * maker's addresses are placeholders on reserved example domains until the
 * maker supplies its own.
 */
export const AppLinks = {
  get tutorialPlaylist(): string {
    return process.env.SL2_TUTORIALS_URL || 'https://www.youtube.com/@TandrelGPR/playlists';
  },
  /** Where support requests and the logs go. */
  supportEmail: 'support@sondeline.example',
  /** The app's page in the app store, where updates are found. */
  storePage: 'https://store.sondeline.example/apps/com.sondeline.sondeline2',
  photoNetworkPage: 'https://photos.sondeline.example/sondeline',
  businessNetworkPage: 'https://business.sondeline.example/company/sondeline',
  videoChannel: 'https://video.sondeline.example/@sondeline',
  /** The maker's general contact address, as a link. */
  contactEmail: 'mailto:contact@sondeline.example',
} as const;
