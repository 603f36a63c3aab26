// The names under which a picked picture is copied into the documents
// directory before it is uploaded. The server names stored files itself; the
// copy's name only has to be a plain, readable file name.

/** The text after the last "." of a file name, or "" when there is none. */
export function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot + 1);
}

/**
 * Characters that no file name may hold on the systems our users run, and
 * control characters: each becomes "_", so "A/B Fitness" gives "A_B Fitness".
 */
export function fileNameSafe(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_');
}

function withExtension(stem: string, pickedName: string): string {
  const extension = extensionOf(pickedName);
  return fileNameSafe(extension === '' ? stem : `${stem}.${extension}`);
}

/** The sign-up picture: the gym name and the picked file's extension ("Iron House.jpg"). */
export function signUpPictureName(gymName: string, pickedName: string): string {
  return withExtension(gymName, pickedName);
}

/** A profile picture: account id, first branch's gym name and first name ("7-Iron House-Ravi.jpg"). */
export function profilePictureName(
  accountId: number,
  gymName: string,
  firstName: string,
  pickedName: string,
): string {
  return withExtension(`${accountId}-${gymName}-${firstName}`, pickedName);
}
