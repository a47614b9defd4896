/*
 * Checks the search behind the location picker. LocationChoices keeps the locations found so far,
 * merges each answer into them by id, and returns the rows to show, or null when the shown rows
 * should stay as they are. Besides the typed text it can search by the id of a connected hub, and
 * it may set the fleet to SEARCH_FLEET. Scripted answers per query text stand in for the service.
 */
import { LocationChoices, SEARCH_FLEET } from '../locationSearch';
import { optionOf } from '../../model/locationOption';

const loc = (uuid: string, label: string, rest: Record<string, string> = {}) => ({
  uuid,
  label,
  ...rest,
});

function client(answers: Record<string, unknown>) {
  // A query with no scripted answer resolves to undefined, which the tests use as a failed search.
  const searchLocations = jest.fn(async (query?: string | null) => answers[query ?? '']);
  return { searchLocations };
}

/**
 * By default the text typed now equals the text searched for, so the answer is in time. Passing
 * another value for current imitates a user who typed on before the answer came.
 */
function run(
  choices: LocationChoices,
  c: ReturnType<typeof client>,
  text: string,
  hub = '',
  current = text,
  fleet: string | null = null,
) {
  const updateFleet = jest.fn();
  const shown = choices.search({
    client: c,
    text,
    hubDeviceName: hub,
    // Text and fleet are handed over as functions, so the search can read what they are when the
    // answer arrives and not when it was asked.
    currentText: () => current,
    currentFleet: () => fleet,
    updateFleet,
  });
  return { shown, updateFleet };
}

test('a location without a label is shown by its address parts', () => {
  expect(
    optionOf({
      uuid: 'u1',
      label: '',
      address: '1 Elm St',
      city: 'Boulder',
      state: 'CO',
      postcode: '80301',
    }),
  ).toEqual({ label: '1 Elm St Boulder, CO 80301', value: 'u1' });
});

test('with no text and a hub, the hub id search is appended; a location found twice is listed once', async () => {
  const choices = new LocationChoices();
  const c = client({
    '': [loc('u1', 'Maple Home'), loc('u2', 'Harbor View')],
    C44F33A1B204: [loc('u2', 'Harbor View (again)'), loc('u3', 'Hub site')],
  });
  const { shown, updateFleet } = run(choices, c, '', 'quor-C44F33A1B204');
  // The hub search also returns u2, under another label. The row from the text search stays, and
  // just u3 is added at the end.
  expect(await shown).toEqual([
    { label: 'Maple Home', value: 'u1' },
    { label: 'Harbor View', value: 'u2' },
    { label: 'Hub site', value: 'u3' },
  ]);
  // The hub's name loses its "quor-" prefix before it is searched for, and the text search is
  // asked first.
  expect(c.searchLocations.mock.calls).toEqual([[undefined], ['C44F33A1B204']]);
  expect(updateFleet).toHaveBeenCalledWith(SEARCH_FLEET);
});

test.each([
  ['the text search fails', undefined, [loc('u3', 'x')]],
  ['the hub id answer is no list', [loc('u1', 'a')], { error: 'nope' }],
])(
  'with a hub: when %s nothing is merged and the fleet is not reset',
  async (_c, first, second) => {
    const choices = new LocationChoices();
    const { shown, updateFleet } = run(choices, client({ '': first, H1: second }), '', 'quor-H1');
    // In the first case the hub's own answer is a good list, and it is still not merged: both
    // searches have to succeed before anything is taken over.
    expect(await shown).toBeNull();
    expect(updateFleet).not.toHaveBeenCalled();
    expect(choices.all()).toEqual([]);
  },
);

test('an answer that is no list, without a hub, resets the fleet and changes nothing else', async () => {
  const choices = new LocationChoices();
  const { shown, updateFleet } = run(choices, client({ elm: { error: 'x' } }), 'elm');
  expect(await shown).toBeNull();
  // Unlike the search with a hub, this one sets the fleet even though the answer was of no use.
  expect(updateFleet).toHaveBeenCalledWith(SEARCH_FLEET);
});

// The fleet is set only while none has been chosen, so a search doesn't override one the user
// picked or that was restored.
test.each<[string, string | null, boolean]>([
  ['no fleet yet', null, true],
  ['a stored fleet that was no text', '', true],
  ['a fleet picked or restored', 'sunrise-solar', false],
])('a search with %s: the company fleet designated %p', async (_c, fleet, reset) => {
  const choices = new LocationChoices();
  const { shown, updateFleet } = run(choices, client({ elm: [] }), 'elm', '', 'elm', fleet);
  await shown;
  if (reset) expect(updateFleet).toHaveBeenCalledWith(SEARCH_FLEET);
  else expect(updateFleet).not.toHaveBeenCalled();
});

test('a late answer for an earlier text is merged but does not change the shown rows', async () => {
  const choices = new LocationChoices();
  const c = client({ ma: [loc('u1', 'Maple Home'), loc('u2', 'Marsh Farm')] });
  const late = run(choices, c, 'ma', '', 'map');
  // Null tells the caller to leave the shown rows alone, because "ma" was answered while "map" is
  // in the field.
  expect(await late.shown).toBeNull();
  // Both locations were merged, but of the two labels just "Maple Home" contains "map".
  expect(choices.matching('map')).toEqual([{ label: 'Maple Home', value: 'u1' }]);
  const current = run(choices, client({ map: [] }), 'map');
  // The service returned nothing for "map", yet the row known from the earlier answer is shown.
  expect(await current.shown).toEqual([{ label: 'Maple Home', value: 'u1' }]);
});

test.each([
  ['a hub serial', 'C44F33', [loc('u7', 'Harbor View')], [{ label: 'Harbor View', value: 'u7' }]],
  [
    'the street of a labelled location, beside a known label that holds the text',
    'elm',
    [loc('u8', 'Smith family', { address: '4 Elm St' })],
    [
      { label: 'Smith family', value: 'u8' },
      { label: 'Elm Court', value: 'u1' },
    ],
  ],
  ['a text the service finds nothing for', 'zz', [], []],
])(
  'every location the service finds for the current text is shown: %s',
  async (_case, text, answer, rows) => {
    const choices = new LocationChoices();
    // A first search fills the known locations, so the cases can tell these from what the service
    // finds.
    await run(choices, client({ '': [loc('u1', 'Elm Court'), loc('u2', 'Maple Home')] }), '').shown;
    // While typing, before the answer, the known labels narrow the rows.
    expect(choices.matching(text).map((o) => o.value)).toEqual(text === 'elm' ? ['u1'] : []);
    // The service's finds come first, whether or not their label holds the text, followed by known
    // labels that do. For "elm" that puts Smith family, found by its street, before Elm Court.
    expect(await run(choices, client({ [text]: answer }), text).shown).toEqual(rows);
  },
);

test('matching ignores case on both sides; an id seen again keeps its first row', async () => {
  const choices = new LocationChoices();
  await run(choices, client({ '': [loc('u1', 'Maple HOME')] }), '').shown;
  // The second answer has the same id under a new label and must change nothing, so searching for
  // the new label finds no row.
  await run(choices, client({ '': [loc('u1', 'Renamed')] }), '').shown;
  expect(choices.matching('hOmE')).toEqual([{ label: 'Maple HOME', value: 'u1' }]);
  expect(choices.matching('renamed')).toEqual([]);
});
