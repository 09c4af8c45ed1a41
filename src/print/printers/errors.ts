// A printer that could not print; the message is for the staff, in Spanish.
export class PrintError extends Error {
  override name = 'PrintError';
}
