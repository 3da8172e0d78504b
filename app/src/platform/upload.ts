/** Sends a picture as the multipart part "file"; resolves with the answer's text, rejects on a refusal. */
export async function uploadPicture(
  url: string,
  picture: Blob,
  fileUri: string,
  headers: Record<string, string>,
): Promise<string> {
  const form = new FormData();
  form.append('file', new File([picture], fileUri.split('/').pop() || 'photo.jpg', { type: 'image/jpeg' }));
  const response = await fetch(url, { method: 'POST', headers, body: form });
  const text = await response.text();
  if (!response.ok) throw new Error(text || `Upload failed with status ${response.status}`);
  return text;
}
