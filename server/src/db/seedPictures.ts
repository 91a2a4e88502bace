// Where the demo members' pictures are served.

/** The thumbnail address of a demo member's photo, `/seed/members/m01-2.png` → `/seed/members/thumbs/m01-2.png`. */
export function seedThumbnail(photo: string): string {
  return photo.replace(/^\/seed\/members\/(m\d{2}-\d+\.png)$/, '/seed/members/thumbs/$1');
}
