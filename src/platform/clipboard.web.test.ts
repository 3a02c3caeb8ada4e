// The browser clipboard adapter over a fake page: the Clipboard API first, the copy command on
// a selected field when that is missing or refused, and false when both are refused.
import { clipboard } from './clipboard.web';

/**
 * Leaving `writeText` undefined gives a navigator with no `clipboard` at all, so the adapter goes
 * to the copy command without a refusal first.
 */
interface Fakes {
  writeText: ((text: string) => Promise<void>) | undefined;
  execCommand: (command: string) => boolean;
}

/**
 * Also installed as the global `HTMLElement`, because the adapter's cleanup tests the focused
 * element with `instanceof`, which would throw if that name did not exist.
 */
class FakeElement {
  value = '';
  style: Record<string, string> = {};
  removed = false;
  setAttribute(): void {}
  select(): void {
    // Takes the value at the moment of selection, so a field filled only after `select()` would
    // record an empty text.
    selected = this.value;
  }
  remove(): void {
    this.removed = true;
  }
}

let selected: string | undefined;
let fields: FakeElement[];

function fakePage({ writeText, execCommand }: Fakes): void {
  fields = [];
  selected = undefined;
  Object.assign(globalThis, {
    HTMLElement: FakeElement,
    navigator: writeText === undefined ? {} : { clipboard: { writeText } },
    document: {
      activeElement: null,
      body: { appendChild: (e: FakeElement) => fields.push(e) },
      createElement: () => new FakeElement(),
      execCommand: (command: string) => execCommand(command),
    },
  });
}

afterEach(() => {
  for (const name of ['navigator', 'document', 'HTMLElement'])
    delete (globalThis as Record<string, unknown>)[name];
});

const refuse = (): Promise<void> =>
  Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));

/**
 * The last column is the text selected for the copy command; undefined means that path was not
 * taken. In the first row the command would answer false, so the expected true can only come from
 * the Clipboard API.
 */
const cases: [string, Fakes['writeText'], Fakes['execCommand'], boolean, string | undefined][] = [
  [
    'the Clipboard API writes it',
    (): Promise<void> => Promise.resolve(),
    () => false,
    true,
    undefined,
  ],
  ['the API refuses, the copy command copies', refuse, () => true, true, 'https://a.example/'],
  ['both refuse', refuse, () => false, false, 'https://a.example/'],
  [
    'the API refuses and the command throws',
    refuse,
    (): boolean => {
      throw new Error('no');
    },
    false,
    'https://a.example/',
  ],
  ['there is no API and the command refuses', undefined, () => false, false, 'https://a.example/'],
];

it.each(cases)(
  'when %s, reports it',
  async (_case, writeText, execCommand, expected, copiedBySelection) => {
    fakePage({ writeText, execCommand });
    // `resolves` also checks that a refusal or a throwing command ends as false and not as a
    // rejected promise.
    await expect(clipboard.setString('https://a.example/')).resolves.toBe(expected);
    expect(selected).toBe(copiedBySelection);
    // The field for the copy command never stays on the page.
    expect(fields.every((f) => f.removed)).toBe(true);
  },
);
