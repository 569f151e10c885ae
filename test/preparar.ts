import { gerarFixtures } from '../tools/fixtures';

/** Vitest global setup: the media fixtures exist and are current before any test runs. */
export default async function preparar(): Promise<void> {
  await gerarFixtures();
}
