// How a form-encoded share reads: "+" is a space, escapes are bytes of the body's charset, and a
// literal plus is sent escaped.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sharedTextOf } from '../../../../src/platform/desktop/services/share.ts';

test('a form body reads "+" as a space and "%2B" as a plus', () => {
  const cases: [string, string, string][] = [
    ['text=Look+at+this+https%3A%2F%2Fyoutu.be%2FdQw4w9WgXcQ', 'application/x-www-form-urlencoded', 'Look at this https://youtu.be/dQw4w9WgXcQ'],
    ['text=one%2Btwo+three', 'application/x-www-form-urlencoded', 'one+two three'],
    ['other=x&text=caf%C3%A9+%E2%9C%93', 'application/x-www-form-urlencoded; charset=utf-8', 'café ✓'],
    ['te+xt=no&text=yes+indeed', 'application/x-www-form-urlencoded', 'yes indeed'],
    ['text=caf%E9+au+lait', 'application/x-www-form-urlencoded; charset=iso-8859-1', 'café au lait'],
  ];
  for (const [body, type, text] of cases) {
    const outcome = sharedTextOf(type, Buffer.from(body, 'latin1'));
    assert.deepEqual('text' in outcome ? outcome.text : outcome, text, body);
  }
});
