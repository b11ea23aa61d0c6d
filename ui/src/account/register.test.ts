// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { registrationData } from './register';

/**
 * Builds a detached form, which is enough because registrationData reads nothing but
 * form.elements. A name absent from values gets no control at all, unlike a control left empty.
 */
function form(values: Record<string, string>, cgu = true): HTMLFormElement {
  const f = document.createElement('form');
  for (const [name, value] of Object.entries(values)) {
    const input = document.createElement('input');
    input.name = name;
    input.value = value;
    f.append(input);
  }
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.name = 'cgu';
  box.checked = cgu;
  f.append(box);
  return f;
}

describe('registration body', () => {
  it.each([
    [
      { username: 'bob', displayName: '', email: 'b@x.fr', password: 'secret123' },
      { username: 'bob', email: 'b@x.fr', password: 'secret123' },
    ],
    [
      { username: 'bob', displayName: '   ', email: 'b@x.fr', password: 'p' },
      { username: 'bob', email: 'b@x.fr', password: 'p' },
    ],
    [
      { username: ' bob ', displayName: ' Bob L. ', email: ' b@x.fr ', password: ' pass word ' },
      { username: 'bob', displayName: 'Bob L.', email: 'b@x.fr', password: ' pass word ' },
    ],
  ])('%j → %j (the check box is never sent)', (values, body) => {
    // toStrictEqual tells a missing key from one set to undefined, so a body carrying displayName:
    // undefined would fail the first two cases, where toEqual would let it pass.
    expect(registrationData(form(values))).toStrictEqual(body);
  });
});
