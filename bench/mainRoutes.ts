/** The installation API routes the app calls most, as load scenarios over the seeded records. */
import type { Scenario } from './apiLoad';

const MAPLE = '3f9c2a71-8b4d-4e6f-a1c2-7d8e9f0a1b31';

/** Reading a seeded hub's record. */
export const hubRecordRead = (hub: string): Scenario => ({
  name: 'GET hub record (18 registers)',
  method: 'GET',
  path: `/api/hub/${hub}`,
});

/** Writing one of its registers, as the register editor's Save does. */
export const registerWrite = (hub: string): Scenario => ({
  name: 'PATCH register (write)',
  method: 'PATCH',
  path: `/api/hub/${hub}/5`,
  body: {
    inverted: false,
    battery: false,
    production: false,
    grid: false,
    multiplier: 1,
    clamp_definition: 'XIAMEN30',
    label: 'Bench',
  },
});

export function mainRoutes(hub: string): Scenario[] {
  return [
    hubRecordRead(hub),
    { name: 'GET proof of possession', method: 'GET', path: `/api/hub/${hub}/pop` },
    { name: 'GET location', method: 'GET', path: `/api/location/${MAPLE}` },
    { name: 'GET hubs of a location', method: 'GET', path: `/api/location/${MAPLE}/hubs` },
    { name: 'GET claims of a location', method: 'GET', path: `/api/claim/location/${MAPLE}` },
    { name: 'GET location search, by hub', method: 'GET', path: `/api/suggest/location/${hub}` },
    {
      name: 'GET search across fleets',
      method: 'GET',
      path: '/api/suggest/location/search/?',
    },
    registerWrite(hub),
  ];
}
