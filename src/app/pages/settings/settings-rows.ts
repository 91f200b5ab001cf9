/**
 * Holds the settings list as plain data: an ordered array of rows, each with its texts and a
 * control described by a tagged union. Sections have no object of their own; a row with a header
 * opens one and the rows after it continue it, so moving a row can change its section. The `kind`
 * of a control decides which other fields it has, and code must check it before reading them. The
 * state stored in a control is a start position only.
 */
export interface ChoiceOption {
  text: string;
  /**
   * `chosen` refers to an option by this string, so the values within one list have to differ.
   */
  value: string;
}

/**
 * `chosen` is typed as a plain string, so the compiler does not tie it to `options`; the test
 * beside this code checks that it is one of them. A new kind also needs a branch in that test's
 * `control` function.
 */
export type SettingControl =
  | { kind: 'switch'; on: boolean }
  /** 0 to 12 seconds in whole steps; no start value, so it rests at 0. */
  | { kind: 'crossfade' }
  | { kind: 'choice'; options: readonly ChoiceOption[]; chosen: string }
  | { kind: 'none' };

/**
 * Only `header` and `heading` may be left out. A row with nothing to operate still has to say so
 * with the 'none' kind.
 */
export interface SettingRow {
  /** The section header standing above this row, if it opens a section. */
  header?: string;
  /**
   * Different for every row in the list, which lets the tests look a row up by it; a header would
   * not do, since 'About' occurs twice.
   */
  label: string;
  /** The label is drawn as a bold heading. */
  heading?: boolean;
  /** The description, one entry per line. */
  lines: readonly string[];
  control: SettingControl;
}

/**
 * Builds a switch in either position, whatever the name suggests: `on(false)` is a switch that
 * starts off. Each call makes a new object.
 */
const on = (value: boolean): SettingControl => ({ kind: 'switch', on: value });
/**
 * One object shared by all rows without a control, so writing to it through one row would show in
 * the others.
 */
const none: SettingControl = { kind: 'none' };
/**
 * Used with the next two constants in both the Streaming and the Download list, so an edit here
 * reaches both. If the value changes, Download's `chosen: 'normal'` has to change with it;
 * Streaming starts on 'automatic', an option only it has.
 */
const NORMAL = { text: 'Normal Quality', value: 'normal' };
const HIGH = { text: 'High Quality', value: 'high' };
const EXTREME = { text: 'Extreme Quality', value: 'extreme' };

/** The settings list, top to bottom. None of it is connected to anything yet. */
export const SETTINGS_ROWS: readonly SettingRow[] = [
  {
    header: 'Playback',
    label: 'Offline mode',
    lines: ["When you're offline, you'll only be able", "to play the music and podcasts you've", 'downloaded'],
    control: on(false),
  },
  {
    label: 'Crossfade',
    heading: true,
    lines: ['Allows you to crossfade between songs'],
    control: { kind: 'crossfade' },
  },
  { label: 'Gapless', lines: ['Allows gapless playback'], control: on(false) },
  { label: 'Show unplayable songs', lines: ['Show songs that are unplayable'], control: on(false) },
  { label: 'Normalize volume', lines: ['Set the same volume level for all tracks'], control: on(true) },
  {
    label: 'Device Broadcast Status',
    lines: ['Allow other apps on your device to see what', 'you are listening to'],
    control: on(false),
  },
  { label: 'Autoplay', lines: ['Keep on listening to similar tracks when your', 'music ends'], control: on(true) },
  {
    label: 'Behind the Lyrics',
    lines: ['Automatically display Behind the Lyrics', 'content for the current track when available'],
    control: on(true),
  },
  { label: 'Stranger Things mode', lines: ['Turn Stranger Things mode on/off'], control: on(true) },
  {
    header: 'Devices',
    label: 'Connect to a device',
    lines: ['Listen to and control Vellora on your devices.'],
    control: none,
  },
  {
    label: 'Show local devices only',
    lines: ['Only show devices on your local WiFi or', 'ethernet in the devices menu'],
    control: on(false),
  },
  {
    header: 'Social',
    label: 'Private Session',
    lines: [
      "Choose a Private Session if you don't want to",
      "share what you're listening to. Each Session",
      "lasts until you've been inactive for 6 hours.",
    ],
    control: on(false),
  },
  { label: 'Last.fm Scrobbling', lines: ['Scrobble when I listen to on my Last.fm', 'account.'], control: on(false) },
  { label: 'Waze navigation', lines: ['Enable to Waze integration'], control: on(true) },
  {
    header: 'Music Quality',
    label: 'Streaming',
    lines: ['Higher quality uses more data'],
    control: {
      kind: 'choice',
      options: [{ text: 'Automatic Quality', value: 'automatic' }, NORMAL, HIGH, EXTREME],
      chosen: 'automatic',
    },
  },
  {
    label: 'Download',
    lines: ['Higher quality uses more disk space'],
    control: { kind: 'choice', options: [NORMAL, HIGH, EXTREME], chosen: 'normal' },
  },
  { label: 'Download using cellular', lines: ['Recomment Setting: Off'], control: on(false) },
  { label: 'Equalizer', lines: ['Open the equalizer control panel.'], control: none },
  { header: 'Notifications', label: 'Notifications', lines: ['Choose which notifications to receive.'], control: none },
  { header: 'About', label: 'Third Party Software', lines: ['Sweet software that helped us.'], control: none },
  { label: 'Terms and Conditions', lines: ['All the stuff you need to know.'], control: none },
  { label: 'Privacy Policy', lines: ['Important for both of us.'], control: none },
  { label: 'Support', lines: ['Get help from us and the community.'], control: none },
  {
    header: 'About',
    label: 'Delete cache and saved data',
    lines: ['Get rid of everything but the app itself.'],
    control: none,
  },
];
