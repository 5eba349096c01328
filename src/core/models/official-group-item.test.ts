/*
 * Pins how a directory row is read from loosely typed JSON: which key wins when two could supply a
 * value, what stands in for an absent one, and which texts and numbers pass as counts or flags. A
 * second test covers the copy made for a group that has been joined.
 */
import { describe, expect, it } from 'vitest';
import { OfficialGroupItem } from './official-group-item';

describe('OfficialGroupItem.fromJson', () => {
  it.each([
    [
      'groupId before id, texts untrimmed',
      { groupId: 7, id: 8, roomId: ' 9 ' },
      { groupId: '7', roomId: ' 9 ' },
    ],
    ['only id', { id: 'g1' }, { groupId: 'g1', roomId: '' }],
    ['no name', {}, { groupName: '官方交流群', account: '', memberNum: 0 }],
    ['an empty name stays', { groupName: '', name: 'x' }, { groupName: '' }],
    [
      'name when no groupName',
      { name: 'ABC', account: 880101 },
      { groupName: 'ABC', account: '880101' },
    ],
    ['member count under another key', { totalNum: '12' }, { memberNum: 12 }],
    ['a count with garbage is none', { memberNum: '12abc' }, { memberNum: 0 }],
    [
      'flags as text and numbers',
      { joined: 'TRUE', allowScanEnter: 1, official: '0' },
      { joined: true, allowScanEnter: true, official: false },
    ],
  ])('%s', (_name, json, fields) => {
    // toMatchObject checks just the listed fields, so a case says nothing about the others.
    expect(OfficialGroupItem.fromJson(json)).toMatchObject(fields);
  });

  it('copyWith marks the group joined with the new count and room', () => {
    // Starts with joined false, so the true expected below can come only from copyWith itself.
    const item = OfficialGroupItem.fromJson({ id: '5', memberNum: 3, joined: false });
    expect(item.copyWith({ memberNum: 4, roomId: '88' })).toMatchObject({
      groupId: '5',
      memberNum: 4,
      roomId: '88',
      joined: true,
    });
  });
});
