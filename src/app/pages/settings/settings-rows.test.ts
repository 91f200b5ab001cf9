/*
 * Checks the settings list against a second copy written out by hand. Each row is flattened to
 * four strings and the whole list is compared with the table at once, so a changed word, order or
 * start position on one side fails until the other side agrees. The remaining tests read the row
 * fields directly, for the line splits, the heading flag and the start value of each choice.
 */
import { describe, expect, it } from 'vitest';
import { SETTINGS_ROWS, type SettingRow } from './settings-rows';

// The settings list as the product describes it: header, label, description with " / " between its lines,
// control at start. Written out independently of the code it checks.
const TABLE: [header: string, label: string, description: string, control: string][] = [
  [
    'Playback',
    'Offline mode',
    "When you're offline, you'll only be able / to play the music and podcasts you've / downloaded",
    'off',
  ],
  ['', 'Crossfade', 'Allows you to crossfade between songs', 'slider'],
  ['', 'Gapless', 'Allows gapless playback', 'off'],
  ['', 'Show unplayable songs', 'Show songs that are unplayable', 'off'],
  ['', 'Normalize volume', 'Set the same volume level for all tracks', 'on'],
  ['', 'Device Broadcast Status', 'Allow other apps on your device to see what / you are listening to', 'off'],
  ['', 'Autoplay', 'Keep on listening to similar tracks when your / music ends', 'on'],
  [
    '',
    'Behind the Lyrics',
    'Automatically display Behind the Lyrics / content for the current track when available',
    'on',
  ],
  ['', 'Stranger Things mode', 'Turn Stranger Things mode on/off', 'on'],
  ['Devices', 'Connect to a device', 'Listen to and control Vellora on your devices.', 'none'],
  ['', 'Show local devices only', 'Only show devices on your local WiFi or / ethernet in the devices menu', 'off'],
  [
    'Social',
    'Private Session',
    "Choose a Private Session if you don't want to / share what you're listening to. Each Session / lasts until you've been inactive for 6 hours.",
    'off',
  ],
  ['', 'Last.fm Scrobbling', 'Scrobble when I listen to on my Last.fm / account.', 'off'],
  ['', 'Waze navigation', 'Enable to Waze integration', 'on'],
  [
    'Music Quality',
    'Streaming',
    'Higher quality uses more data',
    'Automatic Quality (automatic) | Normal Quality (normal) | High Quality (high) | Extreme Quality (extreme) → automatic',
  ],
  [
    '',
    'Download',
    'Higher quality uses more disk space',
    'Normal Quality (normal) | High Quality (high) | Extreme Quality (extreme) → normal',
  ],
  ['', 'Download using cellular', 'Recomment Setting: Off', 'off'],
  ['', 'Equalizer', 'Open the equalizer control panel.', 'none'],
  ['Notifications', 'Notifications', 'Choose which notifications to receive.', 'none'],
  ['About', 'Third Party Software', 'Sweet software that helped us.', 'none'],
  ['', 'Terms and Conditions', 'All the stuff you need to know.', 'none'],
  ['', 'Privacy Policy', 'Important for both of us.', 'none'],
  ['', 'Support', 'Get help from us and the community.', 'none'],
  ['About', 'Delete cache and saved data', 'Get rid of everything but the app itself.', 'none'],
];

/**
 * Folds a control and its start state into one string, so that a row compares as plain text: a
 * switch with `on: false` gives 'off'.
 */
function control(row: SettingRow): string {
  const c = row.control;
  if (c.kind === 'switch') return c.on ? 'on' : 'off';
  if (c.kind === 'crossfade') return 'slider';
  if (c.kind === 'none') return 'none';
  // The returns above leave only the choice kind, which is why `options` and `chosen` can be read
  // here; a new kind without those fields would be a type error on this line. The Download row
  // gives "Normal Quality (normal) | High Quality (high) | Extreme Quality (extreme) → normal".
  return `${c.options.map((o) => `${o.text} (${o.value})`).join(' | ')} → ${c.chosen}`;
}

describe('SETTINGS_ROWS', () => {
  it('holds the 24 rows in order, with both "About" headers', () => {
    // A row without a header becomes '', the table's form for it. Array equality also compares
    // lengths and positions, so a missing, extra or moved row fails.
    expect(SETTINGS_ROWS.map((row) => [row.header ?? '', row.label, row.lines.join(' / '), control(row)])).toEqual(
      TABLE,
    );
  });

  it('splits descriptions only where the table breaks the line ("on/off" stays one line)', () => {
    const stranger = SETTINGS_ROWS.find((row) => row.label === 'Stranger Things mode');
    // If the label is not found, `?.` yields undefined and the expectation fails, instead of the
    // test stopping on a TypeError.
    expect(stranger?.lines).toEqual(['Turn Stranger Things mode on/off']);
    expect(SETTINGS_ROWS.find((row) => row.label === 'Private Session')?.lines).toHaveLength(3);
  });

  it('draws only the crossfade label as a heading, and each choice list starts on one of its options', () => {
    // Rows that leave `heading` out are undefined here and drop out of the filter like false ones.
    expect(SETTINGS_ROWS.filter((row) => row.heading).map((row) => row.label)).toEqual(['Crossfade']);
    for (const row of SETTINGS_ROWS) {
      // The test on `kind` also narrows the type. `chosen` is compared with the option values, not
      // their texts: 'normal' matches, 'Normal Quality' would not.
      if (row.control.kind === 'choice') expect(row.control.options.map((o) => o.value)).toContain(row.control.chosen);
    }
  });
});
