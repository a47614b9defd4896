/**
 * The name of a location for the screens that list its hubs: its label, or
 * its address when it has none. A location made while there was no signal is
 * known only by the record waiting in the outbox to create it.
 */
import { isJsonRecord, type JsonValue } from '../api/PublicService';
import { isLocalLocationId, type OutboxRecord } from '../model/outboxRecord';
import { optionOf } from '../model/locationOption';

export async function locationNameOf(
  client: { getLocation(id: string): Promise<JsonValue> },
  outbox: OutboxRecord,
  locationId: string,
): Promise<string | null> {
  if (!locationId) return null;
  if (isLocalLocationId(locationId)) {
    for (const item of outbox.items) {
      if (item.write.kind === 'createLocation' && item.write.localId === locationId) {
        return optionOf(item.write.body as unknown as Record<string, unknown>).label || null;
      }
    }
    return null;
  }
  const record = await client.getLocation(locationId);
  if (!isJsonRecord(record) || (!record.label && !record.address)) return null;
  return optionOf(record).label;
}
