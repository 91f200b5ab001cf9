/*
 * Maps each screen name to a function that imports the screen's module and resolves to its
 * component class. Creating the map loads no screen; the import starts when a loader is called,
 * and a module already loaded is reused, so later calls give the same class. The satisfies check
 * holds the map to ScreenLoaders while keeping its exact keys, which the tab container reads as
 * properties.
 */
import type { ScreenLoaders } from '../navigation/screens';

/** Every screen the app navigates to, each loaded on first use. */
export const SCREENS = {
  LoginPage: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  LoginDetailsPage: () => import('../pages/login-details/login-details.page').then((m) => m.LoginDetailsPage),
  // The tab container imports this map statically; loading it dynamically here keeps the two
  // modules from needing each other at start.
  TabsPage: () => import('./tabs.page').then((m) => m.TabsPage),
  HomePage: () => import('../pages/home/home.page').then((m) => m.HomePage),
  BrowsePage: () => import('../pages/browse/browse.page').then((m) => m.BrowsePage),
  SearchPage: () => import('../pages/search/search.page').then((m) => m.SearchPage),
  LibraryPage: () => import('../pages/library/library.page').then((m) => m.LibraryPage),
  PlaylistPage: () => import('../pages/playlist/playlist.page').then((m) => m.PlaylistPage),
  MusicPlayerPage: () => import('../pages/music-player/music-player.page').then((m) => m.MusicPlayerPage),
  GenrePage: () => import('../pages/genre/genre.page').then((m) => m.GenrePage),
  AlbumPage: () => import('../pages/album/album.page').then((m) => m.AlbumPage),
  ArtistPage: () => import('../pages/artist/artist.page').then((m) => m.ArtistPage),
  FavoritesPage: () => import('../pages/favorites/favorites.page').then((m) => m.FavoritesPage),
  ProfilePage: () => import('../pages/profile/profile.page').then((m) => m.ProfilePage),
  SettingsPage: () => import('../pages/settings/settings.page').then((m) => m.SettingsPage),
} satisfies ScreenLoaders;
