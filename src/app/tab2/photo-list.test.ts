import { cutPickLocation, parsePhotoList, uploadAccepted, uploadMessage } from './photo-list';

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
  it.each([true, 1, -2, 'x', 'false', [], {}])('success %j counts as accepted', (success) => {
    expect(uploadAccepted({ success })).toBe(true);
  });

  it.each([undefined, false, null, 0, ''])('success %j counts as refused', (success) => {
    expect(uploadAccepted(success === undefined ? {} : { success })).toBe(false);
  });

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
