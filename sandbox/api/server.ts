/**
 * Installation API stand-in: hubs and their registers, clamp definitions,
 * locations and their search, installers and their fleets, proofs of
 * possession and claims. Every /api request needs a bearer token of the
 * identity stand-in (signature, issuer, audience, expiry); bodies are checked
 * against JSON schemas and refused with a 400 naming the first fault.
 * Installers read and change only their own installer record, location list
 * and fleets.
 */
import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isEmail } from '../accounts';
import { acceptClaim, claimAnswer, sendInvitation } from '../claims';
import { createHttpServer, errorBody } from '../http';
import { TokenError, type TokenService } from '../identity/tokens';
import type { Logger } from '../log';
import type { Mailer } from '../mail';
import {
  REGISTER_COUNT,
  type LocationFields,
  type LocationRecord,
  type RegisterFields,
  type Store,
} from '../store/store';
import {
  hubConfiguration,
  hubRecord,
  hubSummary,
  proofOfPossession,
  type HubStatus,
} from './records';
import * as schema from './schemas';
import { suggestRegisterLabels } from './labels';

export interface ApiOptions {
  store: Store;
  tokens: TokenService;
  mailer: Mailer;
  log: Logger;
  allowedOrigins: string[];
  hubs: HubStatus;
  defaultFleet: string | null;
  /** Base address of this server as links in e-mails must name it (known once listening). */
  publicUrl: () => string;
}

declare module 'fastify' {
  interface FastifyRequest {
    installerId: string;
  }
}

const SEARCH_LIMIT = 50;

type P<K extends string> = { Params: Record<K, string> };

function notFound(reply: FastifyReply, message: string) {
  return reply.status(404).send(errorBody(404, message));
}

function forbidden(reply: FastifyReply, message: string) {
  return reply.status(403).send(errorBody(403, message));
}

function badRequest(reply: FastifyReply, message: string) {
  return reply.status(400).send(errorBody(400, message));
}

function checkGeocode(geocode: LocationFields['geocode']): string | null {
  if (!geocode) return null;
  const [lng, lat] = geocode.coordinates;
  if (lng < -180 || lng > 180)
    return 'geocode.coordinates[0] (longitude) must lie from -180 to 180';
  if (lat < -90 || lat > 90) return 'geocode.coordinates[1] (latitude) must lie from -90 to 90';
  return null;
}

function searchable(store: Store, loc: LocationRecord): string {
  return [
    loc.label,
    loc.address,
    loc.city,
    loc.state,
    loc.country,
    loc.postcode,
    ...store.searchTermsOf(loc.uuid),
  ]
    .filter(Boolean)
    .join(' ')
    .toLowerCase();
}

/**
 * Locations found by address parts, a hub serial or a customer's e-mail. A
 * blank query gives the whole scope; a query naming a hub also finds that
 * hub's location when it lies outside the scope, since whoever holds the hub
 * needs to find where it is installed.
 */
export function searchLocations(
  store: Store,
  scope: LocationRecord[],
  query: string,
): LocationRecord[] {
  const q = query.trim();
  if (!q) return scope.slice(0, SEARCH_LIMIT);
  const byId = new Map(scope.map((l) => [l.uuid, l]));
  for (const l of store.locationsOfHubsMatching(q)) if (!byId.has(l.uuid)) byId.set(l.uuid, l);
  const words = q
    .toLowerCase()
    .split(/[\s,]+/)
    .filter(Boolean);
  const found: LocationRecord[] = [];
  for (const loc of byId.values()) {
    const text = searchable(store, loc);
    if (words.every((w) => text.includes(w))) found.push(loc);
    if (found.length >= SEARCH_LIMIT) break;
  }
  return found;
}

function parseRegisterIndex(raw: string): number | null {
  return /^\d{1,3}$/.test(raw) ? Number(raw) : null;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>
<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

export async function createApiServer(options: ApiOptions): Promise<FastifyInstance> {
  const { store, tokens, log, hubs } = options;
  const app = await createHttpServer({ allowedOrigins: options.allowedOrigins, log });
  await app.register(formbody, { bodyLimit: 16 * 1024 });
  app.decorateRequest('installerId', '');

  // ---- the customer's side of an invitation (no bearer token: the e-mailed secret is the proof)

  app.get('/claim/accept', async (req, reply) => {
    const token = (req.query as Record<string, unknown>).token;
    const claim = typeof token === 'string' ? store.claimByAcceptToken(token) : null;
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    reply.header('referrer-policy', 'no-referrer');
    if (!claim) {
      return reply
        .status(404)
        .send(page('Invitation not found', '<p>This link is not valid any more.</p>'));
    }
    const loc = store.location(claim.object);
    return page(
      'Accept the invitation',
      `<p>Add ${escapeHtml(loc?.label ?? loc?.address ?? 'this location')} to the account of ${escapeHtml(claim.recipient)}?</p>
<form method="post" action="/claim/accept"><input type="hidden" name="token" value="${escapeHtml(token as string)}">
<button type="submit">Accept</button></form>`,
    );
  });

  app.post('/claim/accept', async (req, reply) => {
    const token = ((req.body ?? {}) as Record<string, unknown>).token;
    const claim = typeof token === 'string' ? store.claimByAcceptToken(token) : null;
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    if (!claim) {
      return reply
        .status(404)
        .send(page('Invitation not found', '<p>This link is not valid any more.</p>'));
    }
    const accepted = acceptClaim(store, claim.uuid);
    log.info(`claim ${claim.uuid} accepted by ${accepted?.user_id ?? 'nobody'}`);
    return page('Invitation accepted', '<p>The location is now part of your account.</p>');
  });

  // ---- the installation API

  await app.register(
    async (api) => {
      api.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
        if (req.method === 'OPTIONS') return;
        const header = req.headers.authorization ?? '';
        const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
        try {
          const verified = await tokens.verify(match ? match[1] : null);
          req.installerId = verified.sub;
        } catch (err) {
          const message = err instanceof TokenError ? err.message : 'Invalid access token';
          const code =
            err instanceof TokenError && err.reason === 'missing'
              ? 'invalid_request'
              : 'invalid_token';
          return reply
            .status(401)
            .header('www-authenticate', `Bearer error="${code}"`)
            .send(errorBody(401, message));
        }
      });

      const self = (req: FastifyRequest, reply: FastifyReply, userId: string): boolean => {
        if (userId === req.installerId) return true;
        void forbidden(reply, 'An installer can only use their own installer record.');
        return false;
      };

      // -- hubs

      api.get<P<'hubId'>>('/hub/:hubId/config', async (req, reply) => {
        const hub = store.hub(req.params.hubId);
        if (!hub) return notFound(reply, `Hub ${req.params.hubId} not found`);
        return hubConfiguration(store, hub);
      });

      api.get<P<'hubId'>>('/hub/:hubId/pop', async (req, reply) => {
        const hub = store.hub(req.params.hubId);
        if (!hub) return notFound(reply, `Hub ${req.params.hubId} not found`);
        return { password: proofOfPossession(hub) };
      });

      api.get<P<'hubId'>>('/hub/:hubId', async (req, reply) => {
        const hub = store.hub(req.params.hubId);
        if (!hub) return notFound(reply, `Hub ${req.params.hubId} not found`);
        return hubRecord(store, hub, hubs);
      });

      api.get<P<'hubId' | 'registerIndex'>>('/hub/:hubId/:registerIndex', async (req, reply) => {
        const index = parseRegisterIndex(req.params.registerIndex);
        if (index === null) return badRequest(reply, 'The register index must be a whole number');
        if (!store.hub(req.params.hubId))
          return notFound(reply, `Hub ${req.params.hubId} not found`);
        const register = store.register(req.params.hubId, index);
        if (!register) return notFound(reply, `Hub ${req.params.hubId} has no register ${index}`);
        return register;
      });

      api.patch<P<'hubId' | 'registerIndex'> & { Body: RegisterFields }>(
        '/hub/:hubId/:registerIndex',
        { schema: { body: schema.registerPatch } },
        async (req, reply) => {
          const index = parseRegisterIndex(req.params.registerIndex);
          if (index === null) return badRequest(reply, 'The register index must be a whole number');
          if (!store.hub(req.params.hubId))
            return notFound(reply, `Hub ${req.params.hubId} not found`);
          if (index >= REGISTER_COUNT) {
            return notFound(reply, `Hub ${req.params.hubId} has no register ${index}`);
          }
          const fields: RegisterFields = { ...req.body };
          if (typeof fields.clamp_definition === 'string') {
            const wanted = fields.clamp_definition;
            const def = store.clampDefinitions().find((d) => d.id === wanted || d.uuid === wanted);
            if (!def) return badRequest(reply, `Unknown clamp definition: ${wanted}`);
            fields.clamp_definition = def.id;
          }
          if (fields.label === '') fields.label = null;
          const updated = store.patchRegister(req.params.hubId, index, fields);
          log.info(`register ${index} of hub ${req.params.hubId} saved`);
          return updated;
        },
      );

      api.patch<P<'hubId'> & { Body: { location_id: string } }>(
        '/hub/location/:hubId',
        { schema: { body: schema.locationRef } },
        async (req, reply) => {
          const hub = store.hub(req.params.hubId);
          if (!hub) return notFound(reply, `Hub ${req.params.hubId} not found`);
          if (!store.location(req.body.location_id)) {
            return notFound(reply, `Location ${req.body.location_id} not found`);
          }
          store.setHubLocation(hub.id, req.body.location_id);
          log.info(`hub ${hub.id} moved to location ${req.body.location_id}`);
          return hubRecord(store, store.hub(hub.id)!, hubs);
        },
      );

      api.get('/clamp_definitions', async () => store.clampDefinitions());

      // -- locations

      api.post<{ Body: LocationFields }>(
        '/location',
        { schema: { body: schema.locationCreate } },
        async (req, reply) => {
          const body = req.body;
          if (!body.address?.trim() && !body.label?.trim()) {
            return badRequest(reply, 'A location needs an address or a label');
          }
          const geoFault = checkGeocode(body.geocode);
          if (geoFault) return badRequest(reply, geoFault);
          const fleet = body.fleet || options.defaultFleet;
          if (fleet && !store.fleet(fleet)) return badRequest(reply, `Unknown fleet: ${fleet}`);
          const created = store.createLocation({ ...body, fleet: fleet ?? null }, req.installerId);
          log.info(`location ${created.uuid} created`);
          return reply.status(201).send(created);
        },
      );

      api.get<P<'id'>>('/location/:id/hubs', async (req, reply) => {
        if (!store.location(req.params.id))
          return notFound(reply, `Location ${req.params.id} not found`);
        return store.hubsAt(req.params.id).map((h) => hubSummary(h, hubs));
      });

      api.get<P<'id'>>('/location/:id', async (req, reply) => {
        const loc = store.location(req.params.id);
        return loc ?? notFound(reply, `Location ${req.params.id} not found`);
      });

      api.patch<P<'id'> & { Body: LocationFields }>(
        '/location/:id',
        { schema: { body: schema.locationPatch } },
        async (req, reply) => {
          if (!store.location(req.params.id))
            return notFound(reply, `Location ${req.params.id} not found`);
          const geoFault = checkGeocode(req.body.geocode);
          if (geoFault) return badRequest(reply, geoFault);
          if (req.body.fleet && !store.fleet(req.body.fleet)) {
            return badRequest(reply, `Unknown fleet: ${req.body.fleet}`);
          }
          return store.updateLocation(req.params.id, req.body);
        },
      );

      api.get<P<'query'>>('/suggest/location/:query', async (req) =>
        searchLocations(store, store.locationsOf(req.installerId), req.params.query),
      );

      const acrossFleets = async (req: FastifyRequest<P<'query'>>) =>
        searchLocations(
          store,
          store.locationsAcrossFleetsOf(req.installerId),
          req.params.query ?? '',
        );
      api.get<P<'query'>>('/suggest/location/search/:query', acrossFleets);
      api.get<P<'query'>>('/suggest/location/search/', acrossFleets);

      api.get<P<'text'>>('/suggest/register-label/:text', async (req) =>
        suggestRegisterLabels(store, req.params.text),
      );
      api.get('/suggest/register-label/', async () => suggestRegisterLabels(store, ''));

      // -- installers and fleets

      api.post<{ Body: schema.InstallerBody & { user_id?: string } }>(
        '/user',
        { schema: { body: schema.installerCreate } },
        async (req, reply) => {
          if (req.body.user_id !== undefined && req.body.user_id !== req.installerId) {
            return forbidden(reply, 'An installer can only create their own installer record.');
          }
          if (!isEmail(req.body.email)) return badRequest(reply, 'email must be an e-mail address');
          if (store.installer(req.installerId)) {
            return reply.status(409).send(errorBody(409, 'The installer record exists already'));
          }
          if (!store.userById(req.installerId)) return notFound(reply, 'No account for this token');
          const { user_id: _ignored, ...fields } = req.body;
          return reply.status(201).send(store.createInstaller(req.installerId, fields));
        },
      );

      api.get<P<'userId'>>('/user/:userId/location', async (req, reply) => {
        if (!self(req, reply, req.params.userId)) return reply;
        return store.locationsOf(req.params.userId);
      });

      api.patch<P<'userId'> & { Body: { location_id: string } }>(
        '/user/:userId/location',
        { schema: { body: schema.locationRef } },
        async (req, reply) => {
          if (!self(req, reply, req.params.userId)) return reply;
          if (!store.location(req.body.location_id)) {
            return notFound(reply, `Location ${req.body.location_id} not found`);
          }
          store.addLocationToUser(req.params.userId, req.body.location_id);
          return (
            store.installer(req.params.userId) ?? {
              id: req.params.userId,
              locations: store.locationIdsOf(req.params.userId),
            }
          );
        },
      );

      api.get<P<'userId'>>('/user/:userId', async (req, reply) => {
        if (!self(req, reply, req.params.userId)) return reply;
        return store.installer(req.params.userId) ?? notFound(reply, 'No installer record');
      });

      api.patch<P<'userId'> & { Body: Partial<schema.InstallerBody> }>(
        '/user/:userId',
        { schema: { body: schema.installerPatch } },
        async (req, reply) => {
          if (!self(req, reply, req.params.userId)) return reply;
          if (req.body.email !== undefined && !isEmail(req.body.email)) {
            return badRequest(reply, 'email must be an e-mail address');
          }
          return (
            store.updateInstaller(req.params.userId, req.body) ??
            notFound(reply, 'No installer record')
          );
        },
      );

      api.get<P<'userId'>>('/fleet/:userId', async (req, reply) => {
        if (!self(req, reply, req.params.userId)) return reply;
        return store.fleetsOf(req.params.userId);
      });

      // -- claims

      api.post<{ Body: schema.ClaimBody }>(
        '/claim',
        { schema: { body: schema.claimCreate }, attachValidation: true },
        async (req, reply) => {
          const failed = (status: number, message: string) =>
            reply
              .status(status)
              .send({ ...errorBody(status, message), status: 'failed', data: { message } });
          if (req.validationError) return failed(400, req.validationError.message);
          const body = req.body;
          const recipient = body.recipient.trim().toLowerCase();
          if (!isEmail(recipient))
            return failed(400, `${body.recipient} is not an e-mail address.`);
          if (body.installer !== req.installerId) {
            return failed(403, 'An installer can only send invitations in their own name.');
          }
          const loc = store.location(body.object);
          if (!loc) return failed(404, `Location ${body.object} not found.`);
          if (store.openClaimFor(loc.uuid, recipient)) {
            return failed(409, `${recipient} has been invited to this location already.`);
          }
          const { claim, acceptToken } = store.createClaim({ ...body, recipient });
          sendInvitation(
            options.mailer,
            claim,
            loc.label ?? loc.address ?? loc.uuid,
            acceptToken,
            options.publicUrl(),
          );
          return reply
            .status(201)
            .send({ ...claimAnswer(claim), data: { message: `Invitation sent to ${recipient}.` } });
        },
      );

      api.get<P<'id'>>('/claim/location/:id', async (req, reply) => {
        if (!store.location(req.params.id))
          return notFound(reply, `Location ${req.params.id} not found`);
        return store.claimsFor(req.params.id).map(claimAnswer);
      });

      api.patch<P<'id'> & { Body: { recipient: string } }>(
        '/claim/:id',
        { schema: { body: schema.claimPatch } },
        async (req, reply) => {
          const claim = store.claim(req.params.id);
          if (!claim) return notFound(reply, `Claim ${req.params.id} not found`);
          const recipient = req.body.recipient.trim().toLowerCase();
          if (!isEmail(recipient))
            return badRequest(reply, `${req.body.recipient} is not an e-mail address.`);
          if (recipient === claim.recipient) return claimAnswer(claim);
          if (claim.user_id) {
            return reply
              .status(409)
              .send(errorBody(409, 'The invitation has been accepted already.'));
          }
          const again = store.readdressClaim(claim.uuid, recipient)!;
          const loc = store.location(claim.object);
          sendInvitation(
            options.mailer,
            again.claim,
            loc?.label ?? loc?.address ?? claim.object,
            again.acceptToken,
            options.publicUrl(),
          );
          return claimAnswer(again.claim);
        },
      );

      api.delete<P<'id'>>('/claim/:id', async (req, reply) => {
        if (!store.deleteClaim(req.params.id))
          return notFound(reply, `Claim ${req.params.id} not found`);
        log.info(`claim ${req.params.id} withdrawn`);
        return { uuid: req.params.id, deleted: true };
      });
    },
    { prefix: '/api' },
  );

  return app;
}
