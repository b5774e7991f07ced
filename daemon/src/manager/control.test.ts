/*
 * Checks the one-line text toolLine builds from a tool's name, its input and a work folder. Each
 * row holds those three arguments and the expected line; the 90-character cut counts the field's
 * text, not the tool name.
 */
import { describe, expect, it } from 'vitest';
import { toolLine } from './control.js';

describe('toolLine', () => {
  it.each([
    ['a file inside the work folder', 'Edit', { file_path: '/w/src/main.c' }, '/w', 'Edit src/main.c'],
    ['the first field that says something', 'Grep', { path: ' ', pattern: 'TODO', description: 'find' }, '/w', 'Grep TODO'],
    ['white space folded', 'Bash', { command: '  npm\n\ttest  ' }, null, 'Bash npm test'],
    ['cut to 90 characters', 'Bash', { command: 'x'.repeat(100) }, null, `Bash ${'x'.repeat(90)}`],
    ['no field to show', 'Task', { prompt: 'go' }, null, 'Task'],
    ['an input that is no object', 'Task', 'go', null, 'Task'],
  ])('%s', (_name, name, input, workDir, line) => {
    expect(toolLine(name, input, workDir)).toBe(line);
  });
});
