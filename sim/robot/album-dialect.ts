// How a robot's firmware words its album: the list's field name, whether items carry a path,
// how picture bytes are sent, and which paging names it reads. Robots in the field differ in
// all of these; a test picks one to see that the console reads it.

/** The fields of a stored picture the album replies are made of. */
export interface AlbumPicture {
  id: string;
  name: string;
  path: string;
  thumbnailPath: string;
  createdAt: number;
  bytes: Uint8Array;
}

export type PictureDataForm = 'base64' | 'base64url' | 'dataUrl' | 'bytes' | 'tooShort';

export interface AlbumDialect {
  /** Field of the list reply that holds the items ("pictures", or a name no table knows). */
  listField: 'picture_list' | 'pictures' | 'photo_entries';
  /** Items without "picture_path" (and its thumbnail): only the robot service can give their bytes. */
  withoutPath: boolean;
  pictureData: PictureDataForm;
  /** Also reads "pageSize"; a robot reads only "page_size". */
  lenientPaging: boolean;
}

export const DEFAULT_ALBUM_DIALECT: AlbumDialect = {
  listField: 'picture_list',
  withoutPath: false,
  pictureData: 'base64',
  lenientPaging: false,
};

export function dialectOf(robot: { album?: Partial<AlbumDialect> }): AlbumDialect {
  return { ...DEFAULT_ALBUM_DIALECT, ...robot.album };
}

/** The page size the robot reads from a list request, or null for no paging. */
export function pageSizeOf(payload: Record<string, unknown>, dialect: AlbumDialect): unknown {
  return payload.page_size ?? (dialect.lenientPaging ? payload.pageSize : undefined);
}

export function listItem(p: AlbumPicture, dialect: AlbumDialect): Record<string, unknown> {
  const item: Record<string, unknown> = {
    picture_id: p.id,
    picture_name: p.name,
    picture_path: p.path,
    picture_thumbnail_path: p.thumbnailPath,
    create_time: p.createdAt,
    size: p.bytes.length,
  };
  if (dialect.withoutPath) {
    delete item.picture_path;
    delete item.picture_thumbnail_path;
  }
  return item;
}

export function pictureData(bytes: Uint8Array, dialect: AlbumDialect): unknown {
  const b64 = Buffer.from(bytes).toString('base64');
  switch (dialect.pictureData) {
    case 'base64url':
      return Buffer.from(bytes).toString('base64url');
    case 'dataUrl':
      return `data:image/jpeg;base64,${b64}`;
    case 'bytes':
      return Array.from(bytes);
    case 'tooShort':
      return b64.slice(0, 12);
    default:
      return b64;
  }
}
