/*
 * Feeds small hand-made export artifacts to the compile-hint functions and checks which scripts
 * gain the hint line and how their source maps shift. Two builders supply the artifacts, whose
 * file names are varied to fall on either side of the rule that picks first-screen scripts. Most
 * cases call `withCompileHint` directly; the last reaches it through a serializer wrapped by
 * `addCompileHint`.
 */
import { addCompileHint, HINT, withCompileHint } from './compile-hint';

const WEB = '_expo/static/js/web';
const js = (filename: string, source = '__d(function(){},0,[]);') => ({
  filename,
  type: 'js',
  metadata: { isAsync: false },
  source,
});
/**
 * A semicolon in `mappings` ends a generated line, so this map covers two lines; after the shift
 * it covers three, the first of them empty.
 */
const map = (filename: string) => ({
  filename,
  type: 'map',
  source: JSON.stringify({ version: 3, sources: ['a.js'], mappings: 'AAAA;AACA' }),
});

describe('compile hint on the web entry', () => {
  // The order matters: the test below destructures the entry and its map from the front and
  // expects the remaining three unchanged.
  const artifacts = [
    js(`${WEB}/entry-0123abcd.js`),
    map(`${WEB}/entry-0123abcd.js.map`),
    js(`${WEB}/__common-4567ef.js`),
    js(`${WEB}/Conversation-89ab.js`),
    js('_expo/static/js/android/entry-0123abcd.hbc'),
  ];

  it('puts the hint at the top of the entry alone and keeps its map aligned', () => {
    const out = withCompileHint({ artifacts, assets: [] });
    const [entry, entryMap, ...rest] = out.artifacts;
    expect(entry.source).toBe(HINT + artifacts[0].source);
    expect(entry.source.split('\n')[0]).toBe('//# allFunctionsCalledOnLoad');
    // One more generated line above the code: one more empty line at the start of the mappings.
    expect(JSON.parse(entryMap.source).mappings).toBe(';AAAA;AACA');
    expect(rest).toEqual(artifacts.slice(2));
    expect(out.assets).toEqual([]);
  });

  it("hints the demo kiosk's chunk too, which a demo build runs for its first screen", () => {
    const out = withCompileHint([
      js(`${WEB}/KioskApp-0a3f.js`),
      map(`${WEB}/KioskApp-0a3f.js.map`),
      js(`${WEB}/LiveDriverDashboard-6bb8.js`),
    ]);
    expect(out[0].source.startsWith(HINT)).toBe(true);
    expect(JSON.parse(out[1].source).mappings).toBe(';AAAA;AACA');
    expect(out[2].source.startsWith(HINT)).toBe(false);
  });

  it('takes the plain list of artifacts too, and never hints a script twice', () => {
    const once = withCompileHint([js(`${WEB}/entry-1.js`)]);
    // The second pass finds the source already starting with `HINT` and returns that artifact as
    // it is.
    expect(withCompileHint(once)[0].source).toBe(once[0].source);
  });

  it.each([['a serialised bundle'], [undefined]])(
    'leaves what is not a list of artifacts as it is: %p',
    (output) => {
      expect(withCompileHint(output)).toBe(output);
    },
  );

  it('wraps the serializer, keeping its marks', async () => {
    // The mark is a property on the function itself, which a plain wrapper would lose;
    // `addCompileHint` copies it across.
    const serializer = Object.assign(async () => ({ artifacts: [js(`${WEB}/entry-2.js`)] }), {
      __expoSerializer: true,
    });
    const config = addCompileHint({ serializer: { customSerializer: serializer } });
    const wrapped = config.serializer.customSerializer;
    expect(wrapped.__expoSerializer).toBe(true);
    const out = await wrapped();
    expect(out.artifacts[0].source.startsWith(HINT)).toBe(true);
  });
});
