/*
 * Checks the record rules: required fields, the limits of a save, sort order and search folding.
 * The form check starts from blank texts and the save check from valid ones, and each case spreads
 * its own fields on top. The two checks differ over the father name, which the form requires and a
 * save may leave blank.
 */
import { describe, expect, it } from 'vitest';
import {
  compareClassSection,
  formProblem,
  MAX_LENGTH,
  naturalCompare,
  RECORD_KEYS,
  saveProblem,
  searchFold,
  type RecordTexts,
} from './index.js';

/**
 * Built from RECORD_KEYS, so a key added there is present here too; saveProblem would otherwise
 * report it as missing.
 */
const blank = (): RecordTexts => Object.fromEntries(RECORD_KEYS.map((k) => [k, ''])) as RecordTexts;
const valid = (): RecordTexts => ({ ...blank(), classname: '5', name: 'ASHA', fname: 'RAVI' });

describe('the form check', () => {
  // The check stops at the first empty field, so each row fills the required fields that come
  // before the one it expects.
  it.each([
    ['everything empty: only the class is named', {}, 'classname', 'Please enter class.'],
    [
      'a class of spaces is empty',
      { classname: '   ', name: 'A', fname: 'B' },
      'classname',
      'Please enter class.',
    ],
    ['no name', { classname: '5', fname: 'B' }, 'name', 'Please enter name.'],
    [
      'a tab-only father name',
      { classname: '5', name: 'A', fname: '\t' },
      'fname',
      'Please enter father name.',
    ],
  ])('%s', (_, fields, field, message) => {
    expect(formProblem({ ...blank(), ...fields })).toEqual({ field, message });
  });

  it('takes the three required fields with blanks around them, and nothing else', () => {
    expect(formProblem({ ...blank(), classname: ' 5 ', name: ' A', fname: 'B ' })).toBeNull();
  });
});

describe('the save check', () => {
  const longest = (k: keyof typeof MAX_LENGTH) => 'x'.repeat(MAX_LENGTH[k]);
  // The lengths 21, 1001 and 201 are each one past their key's limit.
  it.each([
    ['a missing key', { fname: undefined }, 'fname', '"fname" is missing.'],
    ['null', { mobile: null }, 'mobile', '"mobile" is missing.'],
    ['a number', { admno: 12 }, 'admno', '"admno" must be a text.'],
    ['a NUL', { house: 'a\u0000b' }, 'house', '"house" must not contain a NUL character.'],
    [
      'a date too long',
      { dob: 'x'.repeat(21) },
      'dob',
      '"dob" is too long: at most 20 characters.',
    ],
    [
      'an address too long',
      { address: 'x'.repeat(1001) },
      'address',
      '"address" is too long: at most 1000 characters.',
    ],
    [
      'a name too long',
      { name: 'x'.repeat(201) },
      'name',
      '"name" is too long: at most 200 characters.',
    ],
    ['a blank class', { classname: ' ' }, 'classname', 'Please enter the class.'],
    ['a blank name', { name: '' }, 'name', 'Please enter the name.'],
  ])('refuses %s', (_, change, field, message) => {
    expect(saveProblem({ ...valid(), ...change })).toEqual({ field, message });
  });

  it('takes every text at its limit, counted in characters, and a blank father name', () => {
    const texts: Record<string, string> = { ...valid(), fname: '' };
    for (const k of RECORD_KEYS)
      if (k !== 'classname' && k !== 'name' && k !== 'fname') texts[k] = longest(k);
    texts.name = '😀'.repeat(200); // 400 UTF-16 units, 200 characters
    // The name's length is 400, past the limit of 200, so it is accepted only because the code
    // points are then counted.
    expect(saveProblem(texts)).toBeNull();
  });

  it('names the first problem in key order', () => {
    // The number in other2 would be refused too, but that key comes last.
    expect(saveProblem({ ...valid(), classname: '', other2: 5 })?.field).toBe('classname');
  });
});

describe('natural order', () => {
  it('sorts numbers by value, accents beside their letter, and never ties distinct texts', () => {
    const classes = ['10', 'Zebra', '2', 'Élodie', 'elodie', 'Eve', '1', 'LKG'];
    // An accent counts only once the base letters are equal, so both spellings of elodie come
    // before Eve.
    expect([...classes].sort(naturalCompare)).toEqual([
      '1',
      '2',
      '10',
      'elodie',
      'Élodie',
      'Eve',
      'LKG',
      'Zebra',
    ]);
    for (const a of classes)
      for (const b of classes) {
        // This also catches a tie: toBe tells 0 from -0, so two distinct texts comparing as 0
        // would fail. For the same reason a text is not compared with itself.
        if (a !== b) expect(naturalCompare(a, b)).toBe(-naturalCompare(b, a));
      }
  });

  it('orders by class, then section', () => {
    const rows = [
      { classname: '10', section: 'A' },
      { classname: '2', section: 'B10' },
      { classname: '2', section: 'B2' },
    ];
    // The section decides only between the two rows of class 2.
    expect([...rows].sort(compareClassSection).map((r) => `${r.classname}${r.section}`)).toEqual([
      '2B2',
      '2B10',
      '10A',
    ]);
  });
});

describe('search folding', () => {
  // Lower-casing İ gives i and a combining dot, which is stripped like any accent.
  it.each([
    ['EIGHTCLASS', 'eightc'],
    ['Élodie', 'elodie'],
    ['ŞEYMA Çelik', 'seyma celik'],
    ['İLKER', 'ilker'],
  ])('%s reads %s', (text, part) => {
    expect(searchFold(text)).toContain(part);
  });
});
