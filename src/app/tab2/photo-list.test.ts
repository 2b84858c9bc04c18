/*
 * Checks the functions that turn stored texts, picked locations and upload replies into the values
 * and Portuguese lines a photo row shows. Most cases are table rows holding an input and its
 * expected result, many of them on the border between a usable value and one that has to be
 * ignored. The only thing cases share is one fixed sent time, so no test depends on another having
 * run.
 */
import {
  cutPickLocation,
  dateTimeText,
  parsePhotoList,
  parseSentTimes,
  pickTime,
  sentText,
  uploadAccepted,
  uploadMessage,
} from './photo-list';
import type { OutboxState } from './outbox';

// Directory and name are cut from different texts. For 'dir/sub/photo.jpg?v=a/b' the last "/" lies
// after the "?", so the directory is 'dir/sub/photo.jpg?v=a/' while the name still comes out as
// 'photo.jpg'. With a leading "?" the text before it is empty, the whole text is used, and '?y'
// stays in the name.
describe('cutPickLocation', () => {
  it.each([
    {
      why: 'no "?"',
      filename: 'file:///cache/sub/photo.jpg',
      directory: 'file:///cache/sub/',
      name: 'photo.jpg',
    },
    {
      why: 'a "?" part',
      filename: 'dir/sub/photo.jpg?stamp',
      directory: 'dir/sub/',
      name: 'photo.jpg',
    },
    {
      why: 'a "/" inside the "?" part',
      filename: 'dir/sub/photo.jpg?v=a/b',
      directory: 'dir/sub/photo.jpg?v=a/',
      name: 'photo.jpg',
    },
    {
      why: 'a leading "?"',
      filename: '?x/dir/photo.jpg?y',
      directory: '?x/dir/',
      name: 'photo.jpg?y',
    },
    { why: 'no "/"', filename: 'photo.jpg', directory: '', name: 'photo.jpg' },
    { why: 'no "/" and a "?" part', filename: 'photo.jpg?1', directory: '', name: 'photo.jpg' },
  ])('cuts a location with $why', ({ filename, directory, name }) => {
    expect(cutPickLocation(filename)).toEqual({ directory, name });
  });
});

describe('the upload reply', () => {
  // Truthiness decides, not a comparison with true: the text 'false', an empty array and an empty
  // object all pass.
  it.each([true, 1, -2, 'x', 'false', [], {}])('success %j counts as accepted', (success) => {
    expect(uploadAccepted({ success })).toBe(true);
  });

  // Here undefined stands for a reply that lacks the key altogether, hence the bare {}.
  it.each([undefined, false, null, 0, ''])('success %j counts as refused', (success) => {
    expect(uploadAccepted(success === undefined ? {} : { success })).toBe(false);
  });

  // An array gets through the typeof check and is refused only for having no "success"; null has
  // to be stopped earlier, since reading a property of it throws.
  it.each([null, 5, 'texto', []])(
    'a reply %j that is not an object is refused without a message',
    (reply) => {
      expect(uploadAccepted(reply)).toBe(false);
      expect(uploadMessage(reply)).toBeUndefined();
    },
  );

  it('shows only a "message" that is a text', () => {
    expect(uploadMessage({ success: false, message: 'Arquivo inválido' })).toBe('Arquivo inválido');
    expect(uploadMessage({ success: false, message: { a: 1 } })).toBeUndefined();
  });
});

describe('parsePhotoList', () => {
  // Null and [] must stay apart: an emptied list is still a list, and PhotoStore.remove resolves
  // to true for it. A stray entry costs only itself, not its neighbours.
  it.each([
    { stored: null, names: null },
    { stored: '', names: null },
    { stored: 'not json', names: null },
    { stored: '{"0":"A.jpg"}', names: null },
    { stored: '"A.jpg"', names: null },
    { stored: 'null', names: null },
    { stored: '[]', names: [] },
    { stored: '["A.jpg","B.jpg"]', names: ['A.jpg', 'B.jpg'] },
    { stored: '["A.jpg",3,null,{"n":"x"},"B.jpg"]', names: ['A.jpg', 'B.jpg'] },
  ])('reads $stored as $names', ({ stored, names }) => {
    expect(parsePhotoList(stored)).toEqual(names);
  });
});

describe('the dates of a row', () => {
  // The pattern takes 1 to 15 digits, which a number holds exactly; the name with 20 digits is
  // refused rather than rounded.
  it.each([
    { name: '1766498700000.jpg', time: 1766498700000 },
    { name: '42.jpg', time: 42 },
    { name: 'foto.jpg', time: undefined },
    { name: '1766498700000.png', time: undefined },
    { name: '1766498700000.jpg.jpg', time: undefined },
    { name: '-1.jpg', time: undefined },
    { name: '1e12.jpg', time: undefined },
    { name: '99999999999999999999.jpg', time: undefined },
    { name: '.jpg', time: undefined },
  ])('$name was taken at $time', ({ name, time }) => {
    expect(pickTime(name)).toBe(time);
  });

  // Both sides use local time, so the expected texts do not depend on the machine's time zone.
  // Months count from 0 (11 is December), and the 59 seconds are dropped, not rounded up to 14:06.
  it.each([
    { at: new Date(2026, 11, 23, 14, 5, 59), text: '23/12/2026 14:05' },
    { at: new Date(2027, 0, 2, 3, 4), text: '02/01/2027 03:04' },
    { at: new Date(2026, 11, 31, 23, 59), text: '31/12/2026 23:59' },
  ])('writes $at as $text, in local time', ({ at, text }) => {
    expect(dateTimeText(at.getTime())).toBe(text);
  });

  it('tells whether a photo was sent', () => {
    expect(sentText(undefined)).toBe('Não enviada');
    expect(sentText(new Date(2026, 11, 23, 14, 10).getTime())).toBe('Enviada em 23/12/2026 14:10');
  });

  const SENT_AT = new Date(2026, 11, 23, 14, 10).getTime();
  // The percentage is rounded down: 0.999 gives 99, so 100% appears only once the fraction reaches
  // 1.
  it.each<{ state: OutboxState | undefined; sentAt?: number; text: string }>([
    { state: { kind: 'queued' }, text: 'Na fila' },
    { state: { kind: 'queued', why: 'turn' }, text: 'Na fila (aguardando a vez)' },
    { state: { kind: 'queued', why: 'offline' }, text: 'Na fila (sem conexão)' },
    { state: { kind: 'queued', why: 'no-reply' }, text: 'Na fila (o servidor não respondeu)' },
    { state: { kind: 'queued', why: 'server-error' }, text: 'Na fila (erro no servidor)' },
    { state: { kind: 'queued', why: 'busy' }, text: 'Na fila (o servidor pediu para aguardar)' },
    { state: { kind: 'sending', fraction: 0.999 }, text: 'Enviando 99%' },
    { state: { kind: 'refused', message: 'Não é uma imagem.' }, text: 'Recusada: Não é uma imagem.' },
    { state: { kind: 'refused' }, text: 'Recusada' },
    // queued again after it was sent: the queue's word counts
    { state: { kind: 'queued', why: 'turn' }, sentAt: SENT_AT, text: 'Na fila (aguardando a vez)' },
    { state: undefined, sentAt: SENT_AT, text: 'Enviada em 23/12/2026 14:10' },
  ])('says "$text" for $state', ({ state, sentAt, text }) => {
    expect(sentText(sentAt, state)).toBe(text);
  });
});

describe('parseSentTimes', () => {
  // Null makes PhotoStore.markSent start a new object. Entries are tested without conversion, so a
  // null time is dropped instead of becoming 0.
  it.each([
    { why: 'nothing stored', value: null, sent: null },
    { why: 'the empty text', value: '', sent: null },
    { why: 'text that is not JSON', value: '{"a.jpg":1', sent: null },
    { why: 'an array', value: '["a.jpg"]', sent: null },
    { why: 'the JSON null', value: 'null', sent: null },
    {
      why: 'times by name',
      value: '{"a.jpg":1766498700000,"b.jpg":5}',
      sent: { 'a.jpg': 1766498700000, 'b.jpg': 5 },
    },
    {
      why: 'entries that are not times',
      value: '{"a.jpg":"ontem","b.jpg":null,"c.jpg":7}',
      sent: { 'c.jpg': 7 },
    },
  ])('reads $why', ({ value, sent }) => {
    expect(parseSentTimes(value)).toEqual(sent);
  });
});
