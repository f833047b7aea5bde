/*
 * Checks that frames joined from ready JSON text parse to the same objects as ordinary ones, and
 * that `msgIdOf` finds the id both by text search and by parsing.
 */
import { describe, expect, it } from 'vitest';
import type { ImMessage } from '../../protocol/im.ts';
import { encodeFrame, encodeMessage, msgFrame, msgIdOf, sentFrame } from './frames.ts';

const msg: ImMessage = {
  idServer: 'Abc-_09',
  idClient: 'c1',
  from: 'a',
  to: 'b',
  fromNick: 'n',
  type: 'text',
  text: '你好',
  time: 1,
};

describe('encoded message frames', () => {
  it('carry the message once serialised, as the frames the protocol names', () => {
    const json = encodeMessage(msg);
    expect(JSON.parse(msgFrame(json))).toEqual({ t: 'msg', msg });
    // The quote in the client id would break the frame if `sentFrame` did not escape it.
    expect(JSON.parse(sentFrame('c"1', json))).toEqual({ t: 'sent', idClient: 'c"1', msg });
  });

  // Quotes inside a text or nick are escaped in JSON, so the search skips the fake keys. The
  // cut-off payload has no closing quote, falls through to parsing and gives null.
  it.each([
    ['a frame made here', msgFrame(encodeMessage(msg)), 'Abc-_09'],
    [
      'a text that spells a server id key',
      msgFrame(encodeMessage({ ...msg, idServer: 'real', text: '"idServer":"fake"' })),
      'real',
    ],
    [
      'a nick that spells one, ahead of the id',
      `{"t":"msg","msg":${JSON.stringify({ fromNick: '","idServer":"fake', idServer: 'real' })}}`,
      'real',
    ],
    ['another key order', JSON.stringify({ msg: { time: 1, idServer: 'x1' }, t: 'msg' }), 'x1'],
    ['another frame', encodeFrame({ t: 'replaced' }), null],
    ['a sent frame', sentFrame('c1', encodeMessage(msg)), null],
    ['text that is not JSON', '{"t":"msg","msg":{"idServer":"', null],
  ])('msgIdOf reads %s', (_name, payload, id) => {
    expect(msgIdOf(payload)).toBe(id);
  });
});
