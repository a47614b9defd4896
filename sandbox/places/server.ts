/**
 * Place-search stand-in with the answers of Google's Places web service:
 * autocomplete (`predictions` with `description` and `place_id`) and details
 * (`result` with `address_components`, `formatted_address` and
 * `geometry.location`), both keyed by the configured API key.
 */
import type { FastifyInstance } from 'fastify';

import { createHttpServer, type ConnectionLimits } from '../http';
import type { Logger } from '../log';
import { placeById, searchPlaces, type Place } from './gazetteer';

export interface PlacesOptions {
  apiKey: string;
  allowedOrigins: string[];
  log: Logger;
  limits?: ConnectionLimits;
}

type Query = Record<string, unknown>;

/**
 * Gives the members that turn an answer into a refusal, or null when the key matches. Both routes
 * call it before reading any other parameter and spread the result into a normally returned body,
 * so a refusal shows in `status` and not as a thrown error.
 */
function keyFault(query: Query, apiKey: string): Record<string, unknown> | null {
  const key = query.key;
  if (typeof key !== 'string' || key === '') {
    return {
      error_message:
        'You must use an API key to authenticate each request to Google Maps Platform APIs.',
      status: 'REQUEST_DENIED',
    };
  }
  if (key !== apiKey)
    return { error_message: 'The provided API key is invalid.', status: 'REQUEST_DENIED' };
  return null;
}

function prediction(place: Place, input: string) {
  const parts = place.description.split(', ');
  let offset = 0;
  const terms = parts.map((value) => {
    const term = { offset, value };
    // The 2 is the length of the ", " that the split removed, so each offset points into the full
    // description: "Main St, Springfield" gives 0 and 7 + 2 = 9.
    offset += value.length + 2;
    return term;
  });
  const first =
    input
      .trim()
      .split(/[\s,]+/)[0]
      ?.toLowerCase() ?? '';
  // Only the first word typed is looked up, ignoring case, and its first occurrence counts even
  // inside a word: "art" in "Hartford, CT" gives offset 1, length 3. An empty word, as from input
  // starting with a comma, must skip the search, because `indexOf('')` is 0 and would report a
  // match of length 0.
  const at = first ? place.description.toLowerCase().indexOf(first) : -1;
  return {
    description: place.description,
    place_id: place.place_id,
    reference: place.place_id,
    matched_substrings: at >= 0 ? [{ offset: at, length: first.length }] : [],
    structured_formatting: { main_text: parts[0], secondary_text: parts.slice(1).join(', ') },
    terms,
    types: [...place.types, 'geocode'],
  };
}

function details(place: Place) {
  // Degrees added on each side of the point, so latitude 10 gives a viewport from 9.9987 to
  // 10.0013.
  const d = 0.0013;
  return {
    address_components: place.address_components,
    formatted_address: place.formatted_address,
    geometry: {
      location: { lat: place.lat, lng: place.lng },
      viewport: {
        northeast: { lat: place.lat + d, lng: place.lng + d },
        southwest: { lat: place.lat - d, lng: place.lng - d },
      },
    },
    name: place.name,
    place_id: place.place_id,
    types: place.types,
  };
}

/**
 * The server is returned before it listens; the caller picks host and port and closes it.
 */
export async function createPlacesServer(options: PlacesOptions): Promise<FastifyInstance> {
  const app = await createHttpServer({
    allowedOrigins: options.allowedOrigins,
    log: options.log,
    limits: options.limits,
  });

  app.get('/maps/api/place/autocomplete/json', async (req) => {
    const query = req.query as Query;
    const fault = keyFault(query, options.apiKey);
    // The empty list stays beside the error, so a caller can read `predictions` whatever the
    // status.
    if (fault) return { predictions: [], ...fault };
    const input = query.input;
    if (typeof input !== 'string' || input.trim() === '') {
      return { predictions: [], status: 'INVALID_REQUEST' };
    }
    const found = searchPlaces(input);
    return {
      predictions: found.map((p) => prediction(p, input)),
      status: found.length > 0 ? 'OK' : 'ZERO_RESULTS',
    };
  });

  app.get('/maps/api/place/details/json', async (req) => {
    const query = req.query as Query;
    const fault = keyFault(query, options.apiKey);
    if (fault) return { html_attributions: [], ...fault };
    // `placeid` is the older spelling, which the service still accepts.
    const id = query.place_id ?? query.placeid;
    // `??` passes over only a missing `place_id`: an empty one is kept and ends here, even when
    // `placeid` is filled in.
    if (typeof id !== 'string' || id === '')
      return { html_attributions: [], status: 'INVALID_REQUEST' };
    const place = placeById(id);
    if (!place) return { html_attributions: [], status: 'NOT_FOUND' };
    return { html_attributions: [], result: details(place), status: 'OK' };
  });

  return app;
}
