/*
 * Sets the three build settings in process.env one at a time and checks what the config accessors
 * return for them. Each case writes the variable just before the call, which works because the
 * accessors read the environment when called, not at import. The values found at load are put back
 * after each test, so no case sees another's setting.
 */
import { apiBaseUrl, appReturnUrl, googleWebClientId } from './config';

const NAMES = [
  'EXPO_PUBLIC_API_BASE_URL',
  'EXPO_PUBLIC_APP_RETURN_URL',
  'EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID',
] as const;
/**
 * Same order as NAMES; the restore below pairs the two by index.
 */
const saved = NAMES.map((name) => process.env[name]);

function set(name: (typeof NAMES)[number], value: string | undefined) {
  // Assigning undefined to a process.env entry would store the text 'undefined', so an absent
  // setting has to be deleted.
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

afterEach(() => NAMES.forEach((name, i) => set(name, saved[i])));

describe('apiBaseUrl', () => {
  it.each<[string, string | undefined, string | null]>([
    ['a plain origin', 'https://api.example', 'https://api.example'],
    ['one trailing slash', 'https://api.example/', 'https://api.example'],
    ['a run of trailing slashes', 'https://api.example///', 'https://api.example'],
    ['slashes followed by white space', 'https://api.example// \n', 'https://api.example'],
    [
      'white space of every kind around it',
      '\u00a0\t https://api.example \u2028\ufeff',
      'https://api.example',
    ],
    ['a next-line break at either end', '\u0085https://api.example/\u0085', 'https://api.example'],
    ['white space inside, left alone', 'http://a b', 'http://a b'],
    [
      'white space before the trailing slashes, trimmed only at the ends',
      'http://a/ //',
      'http://a/ ',
    ],
    ['only white space', ' \t\n\u00a0', null],
    ['only slashes', '///', null],
    ['white space around slashes', '  //  ', null],
    ['the empty text', '', null],
    ['no setting', undefined, null],
  ])('with %s', (_name, raw, expected) => {
    set('EXPO_PUBLIC_API_BASE_URL', raw);
    expect(apiBaseUrl()).toBe(expected);
  });

  it('yields the same on every call', () => {
    // The trimming pattern is global, but replace starts from the beginning each time, so no
    // position carries over between calls.
    set('EXPO_PUBLIC_API_BASE_URL', ' http://h:8000/ ');
    expect([apiBaseUrl(), apiBaseUrl()]).toEqual(['http://h:8000', 'http://h:8000']);
  });
});

describe.each([
  ['appReturnUrl', 'EXPO_PUBLIC_APP_RETURN_URL', appReturnUrl],
  ['googleWebClientId', 'EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID', googleWebClientId],
] as const)('%s', (_accessor, name, accessor) => {
  it.each<[string, string | undefined, string | null]>([
    [
      'keeps a trailing slash',
      'https://api.example/app/signed-in/',
      'https://api.example/app/signed-in/',
    ],
    ['trims spaces and line breaks', '  \r\n1234-abc.apps.example \n', '1234-abc.apps.example'],
    ['trims a next-line break', '\u00851234-abc.apps.example\u0085', '1234-abc.apps.example'],
    ['yields none for next-line breaks only', '\u0085\u0085', null],
    ['yields none for the empty text', '', null],
    ['yields none for white space only', ' \n\t ', null],
    ['yields none without a setting', undefined, null],
  ])('%s', (_name, raw, expected) => {
    set(name, raw);
    expect(accessor()).toBe(expected);
  });

  it('reads only its own setting', () => {
    // The other settings hold 'set', so an accessor that read the wrong variable would return that
    // text instead of null.
    NAMES.forEach((other) => set(other, other === name ? undefined : 'set'));
    expect(accessor()).toBeNull();
  });
});
