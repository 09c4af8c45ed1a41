// Builds the terminal once for the whole browser suite; every test then starts
// its own reference server over the built files.
import { build } from 'vite';

export default async function globalSetup(): Promise<void> {
  await build({ logLevel: 'warn' });
}
