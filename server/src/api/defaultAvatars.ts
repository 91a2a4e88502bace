// The avatar a new account shows until its owner picks one: drawn avatars served with the seed pictures.

const NEUTRAL = '/seed/avatars/animal/3.png';
const BY_SEX = { 1: '/seed/avatars/cool/1.png', 2: '/seed/avatars/cool/2.png' } as const;

/** A neutral picture while the sex is unknown (0), otherwise one that fits it. */
export function defaultAvatar(sex: 0 | 1 | 2): string {
  return sex === 0 ? NEUTRAL : BY_SEX[sex];
}

/** Empty or one of the defaults: an avatar the member never chose, which may follow the sex. */
export function isDefaultAvatar(path: string): boolean {
  return path === '' || path === NEUTRAL || Object.values(BY_SEX).includes(path as never);
}
