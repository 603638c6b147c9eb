/*
 * Pins the readers of records and class summaries to a table of exact JSON inputs, then checks the
 * body sent when a record is saved. Each table row names its reader and gives either the fields
 * that differ from the defaults or the marker 'TypeError'. One test body parses the text, runs the
 * chosen reader and compares the full set of fields. The last test follows a large identity from
 * JSON text through mrecord and saveBody back to JSON text.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from '../json';
import { saveBody } from '../NewRecord';
import { FORM_KEYS } from './mrecord';
import { mitem } from './mitem';
import { mrecord } from './mrecord';

/**
 * The sixteen text keys with their default. The object serves twice: its keys build the row that
 * sends null everywhere, and its values complete the expected record of the mrecord rows. A new
 * text key in the record has to be added here too, or the comparison of whole records fails.
 */
const BLANK_TEXTS = {
  classname: '',
  section: '',
  admno: '',
  name: '',
  fname: '',
  mname: '',
  dob: '',
  doj: '',
  mobile: '',
  address: '',
  altmobile: '',
  transport: '',
  house: '',
  other1: '',
  other2: '',
  image: '',
};

/**
 * The read tag ties each row to one reader and limits the expected fields to those of that class.
 * 'TypeError' is a plain marker string that the test body turns into an expected throw.
 */
type Case =
  | { name: string; read: 'mrecord'; json: string; expected: Partial<mrecord> | 'TypeError' }
  | { name: string; read: 'mitem'; json: string; expected: Partial<mitem> | 'TypeError' };

// Each expected record lists only the fields that differ from the defaults below.
const cases: Case[] = [
  { name: 'an empty object gives the blank record', read: 'mrecord', json: '{}', expected: {} },
  {
    name: 'null everywhere gives the defaults',
    read: 'mrecord',
    json: `{"studentid": null, ${Object.keys(BLANK_TEXTS)
      .map((k) => `"${k}": null`)
      .join(', ')}, "marked": null}`,
    expected: {},
  },
  {
    name: 'studentid 12',
    read: 'mrecord',
    json: '{"studentid": 12}',
    expected: { studentid: 12n },
  },
  {
    name: 'studentid beyond 2^53 is kept whole',
    read: 'mrecord',
    json: '{"studentid": 9007199254740993}',
    expected: { studentid: 9007199254740993n },
  },
  {
    name: 'a negative studentid',
    read: 'mrecord',
    json: '{"studentid": -7}',
    expected: { studentid: -7n },
  },
  {
    name: 'studentid as the text "12"',
    read: 'mrecord',
    json: '{"studentid": "12"}',
    expected: 'TypeError',
  },
  { name: 'studentid 15.0', read: 'mrecord', json: '{"studentid": 15.0}', expected: 'TypeError' },
  { name: 'studentid 1e3', read: 'mrecord', json: '{"studentid": 1e3}', expected: 'TypeError' },
  {
    name: 'studentid beyond 64 bits',
    read: 'mrecord',
    json: '{"studentid": 9223372036854775808}',
    expected: 'TypeError',
  },
  {
    name: 'a text key holding a number',
    read: 'mrecord',
    json: '{"name": 5}',
    expected: 'TypeError',
  },
  {
    name: 'a text key holding a boolean',
    read: 'mrecord',
    json: '{"dob": false}',
    expected: 'TypeError',
  },
  {
    name: 'a text key holding a list',
    read: 'mrecord',
    json: '{"image": []}',
    expected: 'TypeError',
  },
  {
    name: 'texts are kept exactly, spaces and line breaks included',
    read: 'mrecord',
    json: '{"name": " asha ", "address": "1 Road\\nTown", "dob": "2010-05-12"}',
    expected: { name: ' asha ', address: '1 Road\nTown', dob: '2010-05-12' },
  },
  { name: 'marked true', read: 'mrecord', json: '{"marked": true}', expected: { marked: true } },
  {
    name: 'marked "true"',
    read: 'mrecord',
    json: '{"marked": "true"}',
    expected: { marked: true },
  },
  ...['"True"', '1', '"1"', '"Y"', 'false', '"false"', '{}', '[true]'].map((v): Case => ({
    name: `marked ${v} is not marked`,
    read: 'mrecord',
    json: `{"marked": ${v}}`,
    expected: { marked: false },
  })),
  {
    name: 'other keys are ignored, whatever their type',
    read: 'mrecord',
    json: '{"photo": 1.5, "extra": [1], "Name": 3, "classname": "5"}',
    expected: { classname: '5' },
  },
  {
    name: 'an empty summary',
    read: 'mitem',
    json: '{}',
    expected: { classname: '', section: '', mcount: 0n, allcount: 0n },
  },
  {
    name: 'a summary read as sent',
    read: 'mitem',
    json: '{"classname": "5", "section": "A", "mcount": 7, "allcount": 30, "other": "x"}',
    expected: { classname: '5', section: 'A', mcount: 7n, allcount: 30n },
  },
  {
    name: 'null counts read as 0, counts beyond 2^53 whole',
    read: 'mitem',
    json: '{"mcount": null, "allcount": 9007199254740993}',
    expected: { mcount: 0n, allcount: 9007199254740993n },
  },
  { name: 'mcount 2.5', read: 'mitem', json: '{"mcount": 2.5}', expected: 'TypeError' },
  { name: 'mcount 15.0', read: 'mitem', json: '{"mcount": 15.0}', expected: 'TypeError' },
  { name: 'allcount 1e3', read: 'mitem', json: '{"allcount": 1e3}', expected: 'TypeError' },
  { name: 'mcount as a text', read: 'mitem', json: '{"mcount": "2"}', expected: 'TypeError' },
  { name: 'classname as a number', read: 'mitem', json: '{"classname": 5}', expected: 'TypeError' },
  { name: 'section as a boolean', read: 'mitem', json: '{"section": true}', expected: 'TypeError' },
];

describe('reading records and class summaries', () => {
  // Vitest fills $read and $name from the row, giving titles such as "mrecord: studentid 12".
  it.each(cases)('$read: $name', (c) => {
    const json = parseJson(c.json);
    // Reading is delayed in a function so that the same call can serve both toThrow and the
    // comparison below.
    const read = () => (c.read === 'mrecord' ? mrecord.fromJson(json) : mitem.fromJson(json));
    if (c.expected === 'TypeError') {
      expect(read).toThrow(TypeError);
      // A refused input yields no object, so there is nothing left to compare.
      return;
    }
    const defaults =
      c.read === 'mrecord'
        ? { studentid: 0n, ...BLANK_TEXTS, marked: false }
        : { classname: '', section: '', mcount: 0n, allcount: 0n };
    // Spreading the instance copies all its own fields, so fields a row does not list are checked
    // as well. For {"studentid": 12} the expected value is studentid 12n, sixteen empty texts and
    // marked false.
    expect({ ...read() }).toEqual({ ...defaults, ...c.expected });
  });

  it('sends an identity beyond 2^53 back unchanged, as text, with image "" and marked 1', () => {
    // 9007199254740993 is 2^53 + 1. As a JavaScript number it would round to 9007199254740992, so
    // a conversion to number anywhere on the way shows in the last digit.
    const record = mrecord.fromJson(
      parseJson(
        '{"studentid": 9007199254740993, "name": "ASHA", "image": "http://x/p.jpg", "marked": false}',
      ),
    );
    // Copies the form's keys only. The image is not among them, so the address read into the
    // record never reaches saveBody.
    const fields = Object.fromEntries(FORM_KEYS.map((k) => [k, record[k]])) as Record<
      (typeof FORM_KEYS)[number],
      string
    >;
    const text = stringifyJson(saveBody(record.studentid, fields));
    // Comparing text instead of parsed values also fixes the order of the keys and the type of
    // each value: studentid is quoted while marked is the bare number 1, even though the record
    // was read with marked false.
    expect(text).toBe(
      '{"studentid":"9007199254740993","classname":"","section":"","admno":"","name":"ASHA",' +
        '"fname":"","mname":"","dob":"","doj":"","mobile":"","address":"","altmobile":"",' +
        '"transport":"","house":"","other1":"","other2":"","image":"","marked":1}',
    );
  });
});
