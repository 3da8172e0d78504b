const ROLE_PICTURES = ['root', 'Leader', 'Co-Leader', 'Elder', 'Member'];

/** The picture named after the role; the Member picture when the user has none. */
export function rolePicture(role: unknown): string {
  const name = typeof role === 'string' && ROLE_PICTURES.includes(role) ? role : 'Member';
  return `img/${name}.svg`;
}

/** The user's own picture, else the role's. */
export function profilePicture(user: { profile_pic?: unknown; role?: unknown }): string {
  return typeof user.profile_pic === 'string' && user.profile_pic !== '' ? user.profile_pic : rolePicture(user.role);
}
