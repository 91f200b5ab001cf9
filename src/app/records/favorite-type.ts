/** Which favourites list a screen shows; the values travel as a navigation parameter. */
export enum FavoriteType {
  Playlist = 1,
  Song = 2,
  Album = 3,
  Artist = 4,
}
