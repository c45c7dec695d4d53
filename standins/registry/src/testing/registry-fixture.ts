// For tests: a registry stand-in closed when the current test finishes.
import { onTestFinished } from 'vitest';
import { type RegistryOptions, type RunningRegistry, startRegistry } from '../server';

export async function testRegistry(options?: RegistryOptions): Promise<RunningRegistry> {
  const registry = await startRegistry(options);
  onTestFinished(() => registry.close());
  return registry;
}
