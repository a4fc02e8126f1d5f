/**
 * Hands a text to the phone's share sheet. Where there is none (most desktop browsers), the text is put
 * on the clipboard and a short note says so.
 */
export async function shareText(text: string): Promise<void> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text });
      return;
    } catch (error) {
      // The player closed the sheet: nothing more to do.
      if (error instanceof DOMException && error.name === 'AbortError') return;
    }
  }
  try {
    await navigator.clipboard.writeText(text);
    showNote('The invitation is copied: paste it to your friend.');
  } catch {
    showNote('The invitation could not be shared.');
  }
}

function showNote(text: string): void {
  const note = document.createElement('div');
  note.className = 'share-note';
  note.setAttribute('role', 'status');
  note.textContent = text;
  document.body.append(note);
  setTimeout(() => note.remove(), 2000);
}
