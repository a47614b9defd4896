/*
 * Checks siteChecklist, which gathers what is still open for each hub of a site from its
 * configuration, WiFi outcome and clamp check. Hubs A to D share one state with different gaps,
 * and E has no record in it at all. Configurations and WiFi outcomes are keyed by the prefixed
 * device name, but clamp checks by the bare id that the answer also uses.
 */
import type { ClampCheckRecord } from '../../model/clampCheckRecord';
import { checklistText, siteChecklist } from '../siteChecklist';

const record = (registers: Record<string, unknown>[]) => ({ installation: { registers } });
const judged = (verdicts: ClampCheckRecord['verdicts']): ClampCheckRecord => ({
  at: 1,
  samples: 10,
  outcome: 'judged',
  verdicts,
});
const fine = { kind: 'fine' as const, watts: 800, amps: 6.7 };

const state = {
  quorConfigs: {
    'quor-A': record([{ label: 'Main', clamp_definition: 'X' }, { clamp_definition: 'X' }]),
    'quor-B': record([{ label: 'Main', clamp_definition: 'X' }]),
    'quor-C': record([{ label: 'Main', clamp_definition: 'X' }, {}, {}]),
    'quor-D': record([{ label: 'Main', clamp_definition: 'X' }]),
  },
  wifi: {
    'quor-A': { ssid: 'Site', ok: true, text: 'Connected' },
    'quor-B': { ssid: 'Site', ok: false, text: 'wrong password' },
    'quor-C': { ssid: 'Site', ok: true, text: 'Connected' },
    'quor-D': { ssid: 'Site', ok: true, text: 'Connected' },
  },
  clampChecks: {
    A: judged({ '0': fine, '1': { kind: 'noLoad', watts: 0, amps: 0 } }),
    C: judged({
      '0': { kind: 'reversed', watts: -700, amps: 6 },
      '2': { kind: 'phase', watts: 900, amps: 16 },
    }),
    D: judged({ '0': fine }),
  },
};

test('each hub of the site with what is still open; a hub with nothing open is left out', () => {
  const open = siteChecklist(['quor-A', 'quor-B', 'quor-C', 'quor-D', 'quor-E'], state);
  // Verdict keys count from 0 and the texts from 1, so key '2' of C becomes register 3. That
  // register's record is empty, but its verdict shows it in use; register 2 of C has neither and
  // is passed over. The noLoad verdict of A adds no item.
  expect(open).toEqual([
    { hubId: 'A', items: ['register 2 in use without a label'] },
    { hubId: 'B', items: ['did not join "Site": wrong password', 'clamp check not run'] },
    {
      hubId: 'C',
      items: [
        'register 3 in use without a label',
        'register 1: reads backwards',
        'register 3: clamp and voltage on different phases',
      ],
    },
    { hubId: 'E', items: ['has not joined WiFi', 'clamp check not run'] },
  ]);
  expect(checklistText(open.slice(1, 2))).toBe(
    'B: did not join "Site": wrong password; clamp check not run',
  );
});

test('a check with too few readings is still open', () => {
  // D has nothing open in the shared state, so the single item comes from the replaced clamp
  // check.
  const open = siteChecklist(['quor-D'], {
    ...state,
    clampChecks: { D: { at: 1, samples: 2, outcome: 'notEnough', verdicts: {} } },
  });
  expect(open).toEqual([{ hubId: 'D', items: ['clamp check: not enough readings'] }]);
});
