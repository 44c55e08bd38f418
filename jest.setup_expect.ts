import type { Tester, TesterContext } from '@jest/expect-utils';
import { expect } from '@jest/globals';

import { isReadRecord, plainMailRecord } from './src/pages/mail/mail_reply';

// A record read from a reply cuts its texts only when they are read, through getters: compared with
// a record written out in a test (or with another read record), it is equal when its eight keys and
// values are, exactly as a plain object of them would be.
const readRecordEquality: Tester = function (this: TesterContext, a, b, customTesters) {
  if (!isReadRecord(a) && !isReadRecord(b)) return undefined;
  const plain = (x: unknown) => (isReadRecord(x) ? plainMailRecord(x) : x);
  return this.equals(plain(a), plain(b), customTesters);
};

expect.addEqualityTesters([readRecordEquality]);
