/*
 * Checks the rules behind the register editor without rendering anything: how stored flags become
 * a circuit type, which clamps fit a register, what a save sends and how watts are drawn. Clamp
 * definitions from the service are first sorted into choices, and those choices then serve to
 * offer options, show the stored clamp and find the id to send back. The expected values are small
 * enough to work out by hand, which makes them a reference for the rules.
 */
import {
  buildRegisterPatch,
  circuitTypeOf,
  clampChoicesOf,
  clampIdToSend,
  clampItemsFor,
  defaultRegisters,
  powerBar,
  registerRows,
  selectedClampValue,
  validCircuitTypes,
} from '../registers';

// As the sandbox seeds them: XIAMEN100 is not calibrated for the high branch,
// ROGOWSKI80100 names no standard calibration (so takes the default).
const definitions = [
  {
    id: 'ROGOWSKI80100',
    uuid: 'u-rog',
    label: 'Rogowski',
    hardware_family: { mini: { 'high-accuracy': { i: 154.494 }, 'standard-accuracy': {} } },
  },
  {
    id: 'XIAMEN100',
    uuid: 'u-x100',
    label: 'Split 100',
    hardware_family: { mini: { 'high-accuracy': { i: 0 }, 'standard-accuracy': { i: 63.3 } } },
  },
  {
    id: 'XIAMEN30',
    uuid: 'u-x30',
    label: 'Split 30',
    hardware_family: { mini: { 'high-accuracy': { i: 48.5 }, 'standard-accuracy': { i: null } } },
  },
  { id: 'OTHER', uuid: 'u-o', label: 'Other' },
];

describe('circuit types', () => {
  // Several flags may be set together, so precedence matters. Grid with production is line side,
  // production without grid is breaker side even if battery is set, and grid without production is
  // main. Battery counts only when the other two are off, and missing flags read as consumption.
  test.each([
    [true, true, false, 'prodLineSide'],
    [true, false, true, 'main'],
    [false, true, true, 'prodBreakerSide'],
    [false, false, true, 'batt'],
    [undefined, undefined, undefined, 'cons'],
  ] as const)('grid %s production %s battery %s reads as %s', (grid, production, battery, type) => {
    expect(circuitTypeOf(grid, production, battery)).toBe(type);
  });

  // Guards the round trip: flags written for a chosen type must open as that same type next time.
  test('every type reads back from its own flags', () => {
    for (const t of validCircuitTypes) {
      expect(circuitTypeOf(t.grid, t.production, t.battery)).toBe(t.value);
    }
  });
});

describe('clamp choices', () => {
  const choices = clampChoicesOf(definitions);

  test('option lists keep the service order and only their models', () => {
    // OTHER is in neither list, although it has no calibration that would exclude it, because the
    // lists admit only certain models.
    expect(choices.high.map((o) => o.niceName)).toEqual(['ROGOWSKI80100', 'XIAMEN100', 'XIAMEN30']);
    expect(choices.standard.map((o) => o.niceName)).toEqual(['XIAMEN100', 'XIAMEN30']);
    expect(choices.high[0]).toEqual({
      label: 'Rogowski',
      value: 'u-rog',
      niceName: 'ROGOWSKI80100',
    });
  });

  // Registers 0 and 1 use the high calibration here, 2 and 5 the standard one. Register 1 as main
  // loses XIAMEN100, whose high value is 0, and register 2 loses XIAMEN30, whose standard value is
  // null. Register 0 as consumption is not offered ROGOWSKI80100, although that clamp qualifies on
  // its branch.
  test.each([
    // index, stored type, offered
    [1, 'main', ['ROGOWSKI80100', 'XIAMEN30']],
    [2, 'main', ['XIAMEN100']],
    [0, 'cons', ['XIAMEN30']],
    [5, 'batt', ['XIAMEN100']],
  ] as const)('register %i stored as %s offers %j', (index, type, offered) => {
    expect(clampItemsFor(choices, index, type).map((o) => o.niceName)).toEqual(offered);
  });

  test('a definition without calibration for a branch takes the default; 0 and null leave it out', () => {
    // The qualifying ids are copied and sorted because only membership counts. An absent
    // calibration differs from an explicit 0 or null: the empty standard entry of ROGOWSKI80100
    // still qualifies.
    expect([...choices.qualifying.high].sort()).toEqual(['OTHER', 'ROGOWSKI80100', 'XIAMEN30']);
    expect([...choices.qualifying.Standard].sort()).toEqual([
      'OTHER',
      'ROGOWSKI80100',
      'XIAMEN100',
    ]);
  });

  test('an answer that is not a list gives no choices', () => {
    // An error object in place of the list must not throw, or the form could not open.
    expect(clampChoicesOf({ error: 'Unauthorized' }).high).toEqual([]);
  });

  // A register may hold either the id or the uuid of its clamp, and both lead to the same option,
  // whose value is the uuid.
  test.each([
    ['XIAMEN30', 'u-x30'],
    ['u-x30', 'u-x30'],
    [null, ''],
  ])('a stored clamp %s shows as the option %s', (stored, value) => {
    expect(selectedClampValue(choices, stored)).toBe(value);
  });

  test('saving sends the id of the option chosen, standard list first', () => {
    // XIAMEN100 is in both lists, while the Rogowski option is found only in the second. If
    // neither list has the value the result is undefined, and the save body then goes without a
    // clamp.
    expect(clampIdToSend(choices.standard, choices.high, 'u-x100')).toBe('XIAMEN100');
    expect(clampIdToSend(choices.standard, choices.high, 'u-rog')).toBe('ROGOWSKI80100');
    expect(clampIdToSend([], [], 'u-rog')).toBeUndefined();
  });
});

describe('register save body', () => {
  test('members in order, label last; an empty label and no clamp are left out', () => {
    const full = buildRegisterPatch({
      label: 'Solar',
      multiplier: 2,
      circuitType: 'prodLineSide',
      inverted: false,
      clampId: 'XIAMEN100',
    });
    // Comparing the key list checks the order of the members, which an object comparison would
    // ignore.
    expect(Object.keys(full)).toEqual([
      'inverted',
      'battery',
      'production',
      'grid',
      'multiplier',
      'clamp_definition',
      'label',
    ]);
    expect(full).toMatchObject({ grid: true, production: true, battery: false });
    const bare = buildRegisterPatch({
      label: '',
      multiplier: 1,
      circuitType: 'batt',
      inverted: true,
    });
    expect(bare).toEqual({
      inverted: true,
      battery: true,
      production: false,
      grid: false,
      multiplier: 1,
    });
  });
});

describe('register list', () => {
  // The bar starts from the middle, at 50, and its width is the watts as a percentage of 2400: 600
  // W gives 25. Negative power grows to the left, so -600 starts at 25. The 499 row works out at
  // 20.8 and is rounded to 21, and keeps the same colour as zero.
  test.each([
    [1200, { left: 50, width: 50, colour: 'lightRed' }],
    [-600, { left: 25, width: 25, colour: 'lightGreen' }],
    [2400, { left: 50, width: 100, colour: 'lightRed' }],
    [0, { left: 50, width: 0, colour: 'lightOrange' }],
    [499, { left: 50, width: 21, colour: 'lightOrange' }],
  ])('%i W draws %j', (watts, bar) => {
    expect(powerBar(watts)).toEqual(bar);
  });

  test('the first ten registers, with their watts (missing counts as 0)', () => {
    const registers = Array.from({ length: 12 }, (_, i) => ({ label: i === 3 ? null : `R${i}` }));
    // Watts stay unrounded in the rows, so 1500.4 comes through as it is. The text in p2 counts as
    // 0, a null label becomes empty and a missing multiplier becomes 1.
    const rows = registerRows(registers, { p0: 1500.4, p2: 'x' });
    expect(rows).toHaveLength(10);
    expect(rows[0]).toMatchObject({ label: 'R0', watts: 1500.4, multiplier: 1 });
    expect(rows[2].watts).toBe(0);
    expect(rows[3].label).toBe('');
  });

  test('the built-in registers: 18, inverted 0 and 4, consumption, multiplier 1', () => {
    const regs = defaultRegisters();
    expect(regs).toHaveLength(18);
    // The count of two together with the check on 0 and 4 proves that no other register is
    // inverted.
    expect(regs.filter((r) => r.inverted).length).toBe(2);
    expect(regs[0].inverted && regs[4].inverted).toBe(true);
    // Collecting the types in a set shows that all 18 share one type, consumption.
    expect(new Set(regs.map((r) => circuitTypeOf(r.grid, r.production, r.battery)))).toEqual(
      new Set(['cons']),
    );
  });
});
