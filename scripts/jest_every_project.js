// Jest reporter: a whole run (no path pattern, no project selection, no changed-files mode)
// fails unless every configured project ran at least one test file. Jest itself passes a run
// in which one of several projects found nothing.
class EveryProjectRan {
  constructor(globalConfig, options) {
    this._globalConfig = globalConfig;
    this._projects = options.projects;
    this._error = undefined;
  }

  _wholeRun() {
    const g = this._globalConfig;
    const pattern = Array.isArray(g.testPathPattern)
      ? g.testPathPattern.join('')
      : g.testPathPattern;
    const selecting = process.argv.some((a) => /^--(selectProjects|ignoreProjects)\b/.test(a));
    return !pattern && !g.onlyChanged && !g.findRelatedTests && !g.lastCommit && !selecting;
  }

  onRunComplete(_contexts, results) {
    if (!this._wholeRun()) return;
    const ran = new Set(
      results.testResults.map((r) =>
        typeof r.displayName === 'object' ? r.displayName.name : r.displayName,
      ),
    );
    const missing = this._projects.filter((name) => !ran.has(name));
    if (missing.length > 0) {
      this._error = new Error(`jest projects that ran no test file: ${missing.join(', ')}`);
      process.stderr.write(`\n${this._error.message}\n`);
    }
  }

  getLastError() {
    return this._error;
  }
}

module.exports = EveryProjectRan;
