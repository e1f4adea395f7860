/** The item's volume has no trash this helper can use. */
export class TrashUnavailableError extends Error {
  override readonly name = 'TrashUnavailableError';
}
