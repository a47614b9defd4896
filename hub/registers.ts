/**
 * The register editor's rules: circuit types and their flags, clamp options
 * and which clamps suit each accuracy branch, the built-in registers, the
 * rows of the register list, the power bar, and the body of a register save.
 */
import type { RegisterPatch } from '../model/serviceRecords';
import { BranchType, CT_CLAMP, getBranchType } from './constants';
import type { LiveSample } from './hubProtocol';

/** A register as the hub's record holds it. */
export interface Register {
  label?: string | null;
  clamp_definition?: string | null;
  grid?: boolean;
  production?: boolean;
  battery?: boolean;
  multiplier?: number;
  inverted?: boolean;
  [member: string]: unknown;
}

export type CircuitType = 'batt' | 'cons' | 'prodLineSide' | 'prodBreakerSide' | 'main';

interface CircuitFlags {
  grid: boolean;
  production: boolean;
  battery: boolean;
}

/** The five circuit types, in the order the form offers them. */
export const validCircuitTypes: readonly ({ value: CircuitType; label: string } & CircuitFlags)[] =
  [
    { value: 'batt', label: 'Battery', grid: false, production: false, battery: true },
    { value: 'cons', label: 'Consumption', grid: false, production: false, battery: false },
    {
      value: 'prodLineSide',
      label: 'Production (Line side)',
      grid: true,
      production: true,
      battery: false,
    },
    {
      value: 'prodBreakerSide',
      label: 'Production (Breaker side)',
      grid: false,
      production: true,
      battery: false,
    },
    { value: 'main', label: 'Main', grid: true, production: false, battery: false },
  ];

/** A register's circuit type from its flags; the first rule that holds wins, a missing flag is false. */
export function circuitTypeOf(
  grid?: boolean,
  production?: boolean,
  battery?: boolean,
): CircuitType {
  if (grid && production) return 'prodLineSide';
  if (production) return 'prodBreakerSide';
  if (grid) return 'main';
  if (battery) return 'batt';
  return 'cons';
}

export function flagsOf(type: CircuitType): CircuitFlags {
  const found = validCircuitTypes.find((t) => t.value === type) ?? validCircuitTypes[1];
  return { grid: found.grid, production: found.production, battery: found.battery };
}

// ---- clamps ------------------------------------------------------------------

/** What a clamp drop-down offers: the definition's label, its uuid and its id. */
export interface ClampOption {
  label: string;
  value: string;
  niceName: string;
}

export interface ClampChoices {
  high: ClampOption[];
  standard: ClampOption[];
  /** Per branch, the clamp ids whose calibration for that branch is a non-zero number. */
  qualifying: Record<BranchType, Set<string>>;
}

const HIGH_ACCURACY_IDS: readonly string[] = [
  CT_CLAMP.ROGOWSKI80100,
  CT_CLAMP.XIAMEN100,
  CT_CLAMP.XIAMEN30,
];
const STANDARD_ACCURACY_IDS: readonly string[] = [CT_CLAMP.XIAMEN30, CT_CLAMP.XIAMEN100];

/** Calibration of a branch entry that names none. */
export const DEFAULT_BRANCH_CURRENT = { 'high-accuracy': 154.494, 'standard-accuracy': 63.3425 };

const BRANCH_ENTRY: Record<BranchType, keyof typeof DEFAULT_BRANCH_CURRENT> = {
  [BranchType.High]: 'high-accuracy',
  [BranchType.Standard]: 'standard-accuracy',
};

export function emptyClampChoices(): ClampChoices {
  return {
    high: [],
    standard: [],
    qualifying: { [BranchType.High]: new Set(), [BranchType.Standard]: new Set() },
  };
}

function member(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object'
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

function branchCurrent(definition: unknown, branch: BranchType): unknown {
  const entry = member(member(member(definition, 'hardware_family'), 'mini'), BRANCH_ENTRY[branch]);
  if (entry === undefined || entry === null || typeof entry !== 'object' || !('i' in entry)) {
    return DEFAULT_BRANCH_CURRENT[BRANCH_ENTRY[branch]];
  }
  return (entry as { i: unknown }).i;
}

/** The option lists and qualifying sets of the service's clamp definitions (not a list: none). */
export function clampChoicesOf(definitions: unknown): ClampChoices {
  const choices = emptyClampChoices();
  if (!Array.isArray(definitions)) return choices;
  for (const def of definitions) {
    const id = member(def, 'id');
    if (typeof id !== 'string') continue;
    const option: ClampOption = {
      label: String(member(def, 'label') ?? id),
      value: String(member(def, 'uuid') ?? id),
      niceName: id,
    };
    if (HIGH_ACCURACY_IDS.includes(id)) choices.high.push(option);
    if (STANDARD_ACCURACY_IDS.includes(id)) choices.standard.push(option);
    for (const branch of [BranchType.High, BranchType.Standard]) {
      const i = branchCurrent(def, branch);
      if (typeof i === 'number' && i !== 0) choices.qualifying[branch].add(id);
    }
  }
  return choices;
}

/** The clamps the form offers for register `index` whose stored circuit type is `storedType`. */
export function clampItemsFor(
  choices: ClampChoices,
  index: number,
  storedType: CircuitType,
): ClampOption[] {
  const branch = getBranchType(index);
  const fits = (o: ClampOption) => choices.qualifying[branch].has(o.niceName);
  if (storedType === 'main' && branch === BranchType.High) return choices.high.filter(fits);
  return choices.standard.filter(fits);
}

/**
 * The option value to show as selected for a stored clamp. The record names
 * a clamp by its id, the drop-down by its uuid: either is recognised.
 */
export function selectedClampValue(
  choices: ClampChoices,
  stored: string | null | undefined,
): string {
  if (!stored) return '';
  const all = [...choices.standard, ...choices.high];
  return (
    (all.find((o) => o.value === stored) ?? all.find((o) => o.niceName === stored))?.value ?? stored
  );
}

/** The clamp id to send for the selected option value: first the standard list, then the high list. */
export function clampIdToSend(
  standard: ClampOption[],
  high: ClampOption[],
  selected: string,
): string | undefined {
  if (!selected) return undefined;
  return (standard.find((o) => o.value === selected) ?? high.find((o) => o.value === selected))
    ?.niceName;
}

// ---- registers and rows ------------------------------------------------------------

export const DEFAULT_REGISTER_COUNT = 18;
export const SHOWN_REGISTER_COUNT = 10;

/** The built-in registers used while the hub's record is not loaded or holds none. */
export function defaultRegisters(): Register[] {
  return Array.from({ length: DEFAULT_REGISTER_COUNT }, (_, i) => ({
    label: '',
    clamp_definition: null,
    grid: false,
    production: false,
    battery: false,
    multiplier: 1,
    inverted: i === 0 || i === 4,
  }));
}

/** The registers of a hub record, or undefined when it holds no list. */
export function registersOf(record: unknown): Register[] | undefined {
  const list = member(member(record, 'installation'), 'registers');
  return Array.isArray(list) ? (list as Register[]) : undefined;
}

/**
 * A hub record with one register changed as a save sends it (the rest as it
 * was), for a save still waiting for signal; a record without a register
 * list gives undefined.
 */
export function withRegister(
  record: Record<string, unknown> | undefined,
  registerIndex: number,
  body: Record<string, unknown>,
): Record<string, unknown> | undefined {
  const registers = registersOf(record);
  if (!record || !registers || registerIndex < 0 || registerIndex >= registers.length) {
    return undefined;
  }
  const installation = member(record, 'installation') as Record<string, unknown>;
  const next = registers.map((r, i) => (i === registerIndex ? { ...r, ...body } : r));
  return { ...record, installation: { ...installation, registers: next } };
}

/** The location a hub record names, or "". */
export function locationOf(record: unknown): string {
  const location = member(member(record, 'installation'), 'location');
  return typeof location === 'string' ? location : '';
}

export interface RegisterRow {
  index: number;
  label: string;
  clamp: string | null;
  inverted: boolean;
  multiplier: number;
  watts: number;
}

/** A reading of the live sample as the form and the dashboard show it; undefined when the sample lacks it. */
export function liveReading(sample: LiveSample, name: string): number | undefined {
  const value = sample[name];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The list's rows: the first 10 registers with their live watts (missing counts as 0). */
export function registerRows(registers: Register[], sample: LiveSample): RegisterRow[] {
  return registers.slice(0, SHOWN_REGISTER_COUNT).map((r, index) => ({
    index,
    label: r.label ?? '',
    clamp: r.clamp_definition ?? null,
    inverted: r.inverted === true,
    multiplier: typeof r.multiplier === 'number' ? r.multiplier : 1,
    watts: liveReading(sample, `p${index}`) ?? 0,
  }));
}

export type BarColour = 'lightGreen' | 'lightOrange' | 'lightRed';

/**
 * The power bar over its centre-zero scale, in percent of the scale: 1200 W
 * fill one half; the bar starts at the centre for zero or more and ends there
 * for less. Not capped.
 */
export function powerBar(watts: number): { left: number; width: number; colour: BarColour } {
  const width = Math.abs(Math.round((50 * watts) / 1200));
  const left = watts >= 0 ? 50 : 50 - width;
  const colour: BarColour = watts < 0 ? 'lightGreen' : watts < 500 ? 'lightOrange' : 'lightRed';
  return { left, width, colour };
}

// ---- saving ------------------------------------------------------------------

export interface RegisterForm {
  label: string;
  multiplier: number;
  circuitType: CircuitType;
  inverted: boolean;
  /** The clamp id to send, or none. */
  clampId?: string;
}

/** The body of a register save, members in the order the service expects. */
export function buildRegisterPatch(form: RegisterForm): RegisterPatch {
  const flags = flagsOf(form.circuitType);
  const body: Record<string, unknown> = {
    inverted: form.inverted,
    battery: flags.battery,
    production: flags.production,
    grid: flags.grid,
    multiplier: form.multiplier,
  };
  if (form.clampId) body.clamp_definition = form.clampId;
  if (form.label !== '') body.label = form.label;
  return body as RegisterPatch;
}
