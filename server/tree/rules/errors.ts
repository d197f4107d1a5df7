/** A rules file that cannot be loaded; the message names the place and the reason. */
export class RulesFileError extends Error {
  override name = 'RulesFileError';
}

/** A fault while evaluating one rule, which then counts as false. */
export class RuleRuntimeError extends Error {
  override name = 'RuleRuntimeError';
}
