/** A stored text message between two accounts, as tests put one in the database. */
import type { NewChatMessage } from '../db/schema.ts';

let seq = 0;

export function textMessage(from: string, to: string, body: string, at: number): NewChatMessage {
  seq++;
  return {
    id_server: `s-${from}-${at}-${seq}`,
    id_client: `c-${from}-${at}-${seq}`,
    from_account: from,
    to_account: to,
    from_nick: from,
    msg_type: 'TEXT',
    body,
    attach: '',
    created_at: at,
    delivered: 1,
  };
}
