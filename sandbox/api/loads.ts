/**
 * The switchable loads of the simulated hubs, switched by hand: a person
 * trying the app's find-a-circuit (or a clamp check with the load on) turns
 * a register's load on or off from a shell. Like the fault route, it takes
 * only requests without an Origin, so no web page can switch a load.
 */
import type { FastifyInstance } from 'fastify';

export const LOADS_PATH = '/sandbox/loads';

/** Switches a hub's register load: null for no such hub, false for a register without a switchable load. */
export type SwitchLoad = (hubId: string, registerIndex: number, on: boolean) => boolean | null;

interface LoadRequest {
  hub?: unknown;
  register?: unknown;
  on?: unknown;
}

export function installLoadSwitch(app: FastifyInstance, switchLoad: SwitchLoad): void {
  app.post<{ Body: LoadRequest }>(LOADS_PATH, async (req, reply) => {
    if (req.headers.origin !== undefined) {
      return reply.status(403).send({ message: 'Loads are switched from a shell, not a page' });
    }
    const { hub, register, on } = (req.body ?? {}) as LoadRequest;
    if (
      typeof hub !== 'string' ||
      typeof register !== 'number' ||
      !Number.isInteger(register) ||
      typeof on !== 'boolean'
    ) {
      return reply
        .status(400)
        .send({ message: 'Give "hub" (a serial), "register" (an index) and "on" (true or false)' });
    }
    const switched = switchLoad(hub, register, on);
    if (switched === null) return reply.status(404).send({ message: `No simulated hub ${hub}` });
    if (!switched) {
      return reply
        .status(400)
        .send({ message: `Register ${register} of ${hub} has no switchable load` });
    }
    return { hub, register, on };
  });
}
