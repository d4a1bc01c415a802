/** The state the store writer saves with each counter value; its size varies so a torn file shows. */
export function payloadFor(counter: number): string {
  return `${counter}:`.repeat(counter % 1500);
}
