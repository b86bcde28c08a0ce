import type { Database } from '../db/database.ts';
import { requestSettings } from '../rest/gateway.ts';
import type { Reader } from './changes.ts';

export type Extension = 'broadcast' | 'presence';

/** What a token may do on a private channel, per extension. */
export interface ChannelRights {
  read: Record<Extension, boolean>;
  write: Record<Extension, boolean>;
}

const _extensions: readonly Extension[] = ['broadcast', 'presence'];
const _nothing: ChannelRights = {
  read: { broadcast: false, presence: false },
  write: { broadcast: false, presence: false },
};
const _rollback = Symbol('rollback');

/**
 * Asks the policies on realtime.messages what a token may do on a private channel, as hosted
 * Realtime does: probe rows written with the server's own rights are read back under the token's
 * role and claims (read), and rows are written under them (write), with `realtime.topic()` naming
 * the channel; nothing stays. Any failure counts as no right.
 */
export async function channelRights(db: Database, who: Reader, topic: string): Promise<ChannelRights> {
  let rights = _nothing;
  try {
    await db.transaction(
      async (tx, opened) => {
        const probes = (opened[0] ?? []).map((r) => String(r.id));
        const visible = new Set(
          (
            await tx.query(
              'SELECT extension FROM realtime.messages WHERE topic = $1 AND id = ANY($2::uuid[])',
              [topic, probes],
            )
          ).map((r) => String(r.extension)),
        );
        const write = { broadcast: false, presence: false };
        for (const extension of _extensions) {
          await tx.query('SAVEPOINT channel_write');
          try {
            await tx.query(
              'INSERT INTO realtime.messages (topic, extension, private) VALUES ($1, $2, true)',
              [topic, extension],
            );
            write[extension] = true;
          } catch {
            // Refused by the policies (or failed otherwise): no right to send.
          }
          await tx.query('ROLLBACK TO SAVEPOINT channel_write');
        }
        rights = {
          read: { broadcast: visible.has('broadcast'), presence: visible.has('presence') },
          write,
        };
        throw _rollback;
      },
      [
        {
          text: `INSERT INTO realtime.messages (topic, extension, private)
                 SELECT $1, e, true FROM unnest($2::text[]) AS e RETURNING id::text`,
          params: [topic, _extensions],
        },
        requestSettings(who.role, who.claims, 'POST', '/realtime/v1/authorize'),
        { text: "SELECT set_config('realtime.topic', $1, true)", params: [topic] },
      ],
    );
  } catch (error) {
    if (error !== _rollback) return _nothing;
  }
  return rights;
}
