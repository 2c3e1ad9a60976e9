import { describe, expect, it } from 'vitest';
import { creditCodeCheckChar, isValidCreditCode, repairCreditCode } from './creditCode';
import { hasReal, realExpected } from '../testSupport';

// Issued codes as published, check characters and all: the GB 32100 example and codes printed
// on public invoices, one of them ending in 0 (the check character a lost final modulo breaks).
const PUBLISHED = [
  '91350100M000100Y43',
  '914404006615259200',
  '91440300MA5G4FAG87',
  '91310114MAEF222A74',
  '92341882MAK1CDJB6X',
  '121000004507193117',
  '911201163409833307',
  '91330106599555490T',
];
// the printed ids of the real samples, where they are present
const REAL_IDS = realExpected().flatMap(([, e]) => [e.buyer_tax_id, e.seller_tax_id].filter((id): id is string => typeof id === 'string'));
const VALID = [...PUBLISHED, ...REAL_IDS];

describe('credit code check character', () => {
  it('accepts the published example and every issued code', () => {
    expect(creditCodeCheckChar('91350100M000100Y4')).toBe('3');
    expect(creditCodeCheckChar('91440400661525920')).toBe('0');
    if (hasReal) expect(REAL_IDS.length).toBeGreaterThan(0);
    for (const code of VALID) {
      expect(isValidCreditCode(code), code).toBe(true);
      expect(creditCodeCheckChar(code.slice(0, 17)), code).toBe(code[17]);
    }
  });

  it.each([
    ['one character changed', (c: string) => `${c.slice(0, 9)}${c[9] === 'A' ? 'C' : 'A'}${c.slice(10)}`],
    ['the check character changed', (c: string) => `${c.slice(0, 17)}${c[17] === '0' ? '1' : '0'}`],
    ['17 characters', (c: string) => c.slice(0, 17)],
    ['a letter outside the alphabet', (c: string) => `${c.slice(0, 10)}O${c.slice(11)}`],
  ])('rejects a code with %s', (_name, change) => {
    for (const code of VALID) expect(isValidCreditCode(change(code)), change(code)).toBe(false);
  });
});

describe('repairCreditCode', () => {
  // each misreading at every position where the printed character could be taken for it
  const MISREAD: Record<string, string[]> = { '0': ['O'], '1': ['I'], '5': ['S'], '2': ['Z'], '8': ['B', 'S'], B: ['8'] };

  it('finds the printed code again after any one OCR confusion', () => {
    let tried = 0;
    for (const code of VALID) {
      for (let i = 0; i < 18; i++) {
        for (const wrong of MISREAD[code[i]!] ?? []) {
          const read = code.slice(0, i) + wrong + code.slice(i + 1);
          if (isValidCreditCode(read)) continue;
          tried += 1;
          expect(repairCreditCode(read), `${read} at ${i}`).toBe(code);
        }
      }
    }
    expect(tried).toBeGreaterThan(20);
  });

  it('mends several letters the code never uses at once, also in lower case', () => {
    const code = VALID[0]!;
    expect(repairCreditCode(code.replace(/0/g, 'O').replace(/1/g, 'l').toLowerCase().replace(/l/g, 'I'))).toBe(code);
  });

  // readings the engine gave of the scans' codes
  it.each([
    ['O for Q beside O for 0', '91110105MAO0OW8B35', '91110105MA00QW8B35'],
    ['two characters added for one', '92341002MA8S8N4R6K7T', '92341002MA8N4R6K7T'],
    ['one character added and S for 5', '91440115MAS9B2WQT76', '91440115MA59B2WQ76'],
    ['an added lower-case letter', '91110108MAO1B8Xx252', '91110108MA01B8X252'],
    ['8 read as Sg', '91410100MA44RBSgY3L', '91410100MA44RB8Y3L'],
  ])('mends %s', (_name, read, code) => {
    expect(repairCreditCode(read)).toBe(code);
  });

  it.each([
    ['a valid code', VALID[1]!],
    // cutting the F or the 4 both leave a valid code
    ['a character added where two cuts leave a valid code', '91350100MF000100Y43'],
    ['21 characters', `${VALID[1]!}ABC`],
    ['an old 15-digit id', '110108123456789'],
    ['a code with a character no misreading explains', `${VALID[2]!.slice(0, 17)}V`],
    ['a code whose check fails and has no B or 8 to swap', '913201151234567000'],
  ])('leaves %s alone', (_name, code) => {
    expect(repairCreditCode(code)).toBeUndefined();
  });
});
