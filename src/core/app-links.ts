/**
 * Addresses outside the app that it offers to open. The tutorial playlist is
 * a setting: SL2_TUTORIALS_URL replaces the address the app ships with.
 */
export const AppLinks = {
  get tutorialPlaylist(): string {
    return process.env.SL2_TUTORIALS_URL || 'https://www.youtube.com/@TandrelGPR/playlists';
  },
};
