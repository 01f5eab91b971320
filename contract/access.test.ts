/*
 * Checks accessProblems at two levels. The first suite runs it over each entry of the real
 * Operations table and expects an empty list, so a new operation with an undeclared id-like field
 * fails here. The second feeds it small made-up requests, built by op from a case's fields and
 * rules, and compares the messages it returns. The expected texts are matched whole, so rewording
 * a message in accessProblems means changing these tables too.
 */
import { Type, type TObject } from '@sinclair/typebox';
import { describe, expect, it } from 'vitest';
import { AppId, Id, Language, Token, reply } from './common.js';
import { ObjectKinds, accessProblems, type AccessRules, type OperationRule } from './access.js';
import { Operations, type OpPath } from './index.js';

describe('the access rules of the contract', () => {
  // Each path is a test of its own, so a failure names the operation in its title.
  it.each(Object.keys(Operations) as OpPath[])('%s declares every field that could name something', (path) => {
    expect(accessProblems(Operations[path])).toEqual([]);
  });

  // arrayContaining lets further kinds exist, such as 'bindable'; only the loss of a listed one
  // fails.
  it('has a kind for everything the coming operations name', () => {
    expect(ObjectKinds).toEqual(expect.arrayContaining(['self', 'device', 'imei', 'membership', 'fence', 'alert', 'voice', 'request', 'order']));
  });
});

/**
 * AppId ends in "id" but is in COMMON_PLAIN, so these shared fields add nothing to the expected
 * lists.
 */
const common = { Token, Language, AppId };
/**
 * Builds the rule directly instead of through guardedOp, whose types would reject a misspelt
 * declaration before accessProblems could report it. The public key is added only when wanted, as
 * its type allows true but not false.
 */
const op = (fields: TObject['properties'], rules: AccessRules = {}, isPublic = false): OperationRule => ({
  request: Type.Object({ ...fields, ...common }), reply: reply({}), ...rules, ...(isPublic ? { public: true as const } : {}),
});

describe('accessProblems', () => {
  // In the text-or-number case requestFields returns FenceId once per union member; both match by
  // name, and the final Set folds the two equal messages into one. Top is caught by its integer
  // type alone.
  it.each([
    ['an integer id', { FenceId: Id }, {}, ['FenceId is neither an object nor declared plain']],
    ['an id in lower case', { deviceId: Id }, {}, ['deviceId is neither an object nor declared plain']],
    ['an id written as text', { RequestId: Type.String() }, {}, ['RequestId is neither an object nor declared plain']],
    ['an id that is text or a number', { FenceId: Type.Union([Type.Integer(), Type.String()]) }, {},
      ['FenceId is neither an object nor declared plain']],
    ['an IMEI', { Imei: Type.String() }, {}, ['Imei is neither an object nor declared plain']],
    ['a serial number', { SerialNumber: Type.String() }, {}, ['SerialNumber is neither an object nor declared plain']],
    ['ids in upper case', { USERID: Id }, {}, ['USERID is neither an object nor declared plain']],
    ['a list of ids', { DeviceIds: Type.Array(Id) }, {}, ['DeviceIds is neither an object nor declared plain']],
    ['an integer of any name', { Top: Type.Integer() }, {}, ['Top is neither an object nor declared plain']],
    ['an id inside a record', { Item: Type.Object({ FenceId: Id, Name: Type.String() }) }, {},
      ['Item.FenceId is neither an object nor declared plain']],
    ['an id inside a list of records', { Items: Type.Array(Type.Object({ DeviceId: Id })) }, {},
      ['Items.DeviceId is neither an object nor declared plain']],
    ['a record of unknown fields', { Item: Type.Record(Type.String(), Type.Unknown()) }, {}, ['Item is neither an object nor declared plain']],
    ['a field of any content', { Data: Type.Unknown() }, {}, ['Data is neither an object nor declared plain']],
    ['a declared field the request lacks', { DeviceId: Id }, { objects: { DeviceId: 'device', DevId: 'device' } },
      ['DevId is declared but not a field of the request']],
    ['a plain field the request lacks', {}, { plain: ['PageNo'] }, ['PageNo is declared but not a field of the request']],
    ['a field declared twice', { DeviceId: Id }, { objects: { DeviceId: 'device' }, plain: ['DeviceId'] },
      ['DeviceId is declared both as an object and plain']],
    ['admin without a watch', { UserId: Id }, { objects: { UserId: 'self' }, admin: true }, ['admin needs a field that names the watch']],
    ['a membership without a watch', { UserGroupId: Id }, { objects: { UserGroupId: 'membership' } },
      ['a membership is checked against the watch the operation names']],
  ] as [string, TObject['properties'], AccessRules, string[]][])('finds %s', (_what, fields, rules, problems) => {
    expect(accessProblems(op(fields, rules))).toEqual(problems);
  });

  // Numeric literals have the JSON type "number", not "integer", so VildateSence needs no
  // declaration. Item needs none either, since its fields are known; only Item.FenceId does.
  it.each([
    ['numbers, texts and switches that name nothing', { Lat: Type.Number(), Name: Type.String(), GetTop: Type.Boolean() }, {}],
    ['a choice among literals', { VildateSence: Type.Union([Type.Literal(1), Type.Literal(2)]) }, {}],
    ['declared objects and plain fields', { DeviceId: Id, Imei: Type.String(), PageNo: Type.Integer(), Item: Type.Object({ FenceId: Id }) },
      { objects: { DeviceId: 'device', Imei: 'imei', 'Item.FenceId': 'fence' }, plain: ['PageNo'], admin: true }],
  ] as [string, TObject['properties'], AccessRules][])('accepts %s', (_what, fields, rules) => {
    expect(accessProblems(op(fields, rules))).toEqual([]);
  });

  // UserId is properly declared, which leaves the public rule as the one problem.
  it('keeps objects out of public operations', () => {
    expect(accessProblems(op({ UserId: Id }, { objects: { UserId: 'self' } }, true)))
      .toEqual(['a public operation has no session to check objects against']);
  });
});
