import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { analyzeReport, diagnosisSentence, textSummary } from './analysis';
import { bigReleveText } from './bigReleve';

// The analysis of a large report is tuned for speed (indexes, shared texts, sieves): its result
// is pinned whole, so that a faster path that reads one line differently is caught. A change
// that means to alter the analysis's result updates the digest after checking the difference.
describe('the analysis of a large report', () => {
  it('gives the same result, line for line', () => {
    const releve = JSON.parse(bigReleveText());
    const a = analyzeReport(releve);
    expect(a.chronologie.length).toBe(44_506);
    expect(a.rapprochements.length).toBe(0);
    expect(diagnosisSentence(a)).toBe(DIAGNOSIS);
    const digest = createHash('sha256')
      .update(JSON.stringify(a))
      .update(textSummary(releve, a, '123-456-789'))
      .digest('hex');
    expect(digest).toBe(DIGEST);
  });
});

const DIAGNOSIS = 'Intervention conseillée : 3 points méritent votre attention, dont 1 urgent : 982 arrêts brutaux cette semaine.';
const DIGEST = '11e1b983e40c54739501bc1b908d4bee71cdba0b5dbb5e29a4f1a330c9f89b76';
