import { InjectionToken, type InputSignal, type Type } from '@angular/core';
import type { FavoriteType, Genre, Id, Playlist } from '../records';

/**
 * Every screen the app navigates to, with the parameters it is opened with: declared once, so a misspelt or
 * missing parameter is a compile error at every push.
 */
export interface ScreenParams {
  LoginPage: NoParams;
  LoginDetailsPage: { isLogin: boolean };
  TabsPage: NoParams;
  HomePage: NoParams;
  BrowsePage: NoParams;
  SearchPage: NoParams;
  LibraryPage: NoParams;
  PlaylistPage: { playlist: Playlist };
  MusicPlayerPage: NoParams;
  GenrePage: { genre: Genre };
  AlbumPage: { albumId: Id };
  ArtistPage: { artistId: Id };
  FavoritesPage: { favoriteType: FavoriteType };
  ProfilePage: NoParams;
  SettingsPage: NoParams;
}

export type NoParams = Record<never, never>;
export type ScreenName = keyof ScreenParams;

/** The parameter argument of a navigation call: absent for screens that take none, required otherwise. */
export type ParamsArg<N extends ScreenName> = keyof ScreenParams[N] extends never ? [] : [params: ScreenParams[N]];

/** A screen component that takes each of its parameters as a required input of exactly that type. */
export type ScreenAccepting<P> = { [K in keyof P]-?: InputSignal<P[K]> };

/** Loads a screen on first use, so the first screen pays only for itself. */
export type ScreenLoader<N extends ScreenName> = () => Promise<Type<ScreenAccepting<ScreenParams[N]>>>;
export type ScreenLoaders = { readonly [N in ScreenName]: ScreenLoader<N> };

/**
 * The loaders are handed down by the shell, the one place that names every page, so a page can open another
 * without importing it (and without an import circle through a registry of all pages).
 */
export const SCREEN_LOADERS = new InjectionToken<ScreenLoaders>('ScreenLoaders');

/**
 * Makes screens ready ahead of the tap that opens them (their code fetched, their first-time work done in idle
 * moments); the shell's, handed down for the parts below it that know which screen a listener is about to open.
 */
export const SCREEN_WARM_UP = new InjectionToken<(screens: readonly ScreenName[]) => void>('ScreenWarmUp');
