/**
 * What the square learns from the screens it opens. A published post is the one thing that
 * makes the square ask for "推荐" again when it is shown: the user expects to find the post there.
 */
let published = false;

export function notePublished(): void {
  published = true;
}

/** Whether a post was published since the last call. */
export function takePublished(): boolean {
  const was = published;
  published = false;
  return was;
}
