/**
 * The order test files start in. Vitest starts the files that took longest
 * in the last run on this machine first; on a fresh clone it has no times
 * and starts the largest files first, which may put a short file of one long
 * test near the end, where it alone keeps the run going. The files named
 * here take longest: they start first whatever Vitest knows, the rest in its
 * order.
 */
import type { TestSpecification } from 'vitest/node';
import { BaseSequencer } from 'vitest/node';

export function longestFirst(longest: readonly RegExp[]): typeof BaseSequencer {
  const rank = (spec: TestSpecification) => {
    const index = longest.findIndex((pattern) => pattern.test(spec.moduleId));
    return index === -1 ? longest.length : index;
  };
  return class extends BaseSequencer {
    override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
      const sorted = await super.sort(files);
      // Array.prototype.sort is stable: files of one rank keep Vitest's order.
      return sorted.sort((a, b) => rank(a) - rank(b));
    }
  };
}
