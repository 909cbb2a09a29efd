import { PRISM_LOG } from './env.mjs';
import { describeBroken, loggedViolations, settledExchanges } from './exchanges.mjs';

/** The whole run fails on any App API violation, including answers that came in after their test ended. */
export default async function appApiTeardown() {
  const all = await settledExchanges();
  const broken = all.filter((x) => x.end === undefined || x.violations.length > 0);
  if (broken.length) {
    throw new Error(
      describeBroken(
        broken,
        `${broken.length} of ${all.length} App API exchanges in this run broke the OpenAPI document:`,
      ),
    );
  }
  // The check reads the violations Prism puts on each answer; its log must not hold any more than that.
  if (all.every((x) => x.reported !== null)) {
    const reported = all.reduce((n, x) => n + (x.reported ?? 0), 0);
    let logged = loggedViolations();
    // The log goes through a pipe and may trail the answers by a moment.
    for (let i = 0; logged !== reported && i < 20; i++) {
      await new Promise((r) => setTimeout(r, 100));
      logged = loggedViolations();
    }
    if (logged !== reported) {
      throw new Error(
        `Prism logged ${logged} violations, but its answers carried ${reported}: this check does not see them all. ` +
          `Prism's log: ${PRISM_LOG}`,
      );
    }
  }
  console.log(
    `Prism found all ${all.length} App API exchanges of this run in line with the OpenAPI document.`,
  );
}
