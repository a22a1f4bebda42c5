// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { OutlinedField } from "./outlinedField";

// Both tests render into the same jsdom document, so unmounting after each one keeps its fields
// out of the next test's queries.
afterEach(cleanup);

/**
 * Holds the value in state because the field is controlled: with a fixed `value`, React would put
 * the input back to the old text after a change.
 */
function Form(props: { disabled?: boolean; onEnter?: () => void }) {
  const [name, setName] = useState("");
  return (
    <OutlinedField
      label="username"
      helperText="3–20 letters"
      value={name}
      disabled={props.disabled}
      onChange={(e) => setName(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === "Enter") props.onEnter?.();
      }}
      slotProps={{ htmlInput: { autoComplete: "username", spellCheck: false } }}
    />
  );
}

describe("the outlined field", () => {
  it("is found by its label, described by its hint, and takes what is typed", () => {
    let entered = 0;
    render(<Form onEnter={() => entered++} />);
    const input = screen.getByLabelText("username") as HTMLInputElement;
    expect(input.getAttribute("autocomplete")).toBe("username");
    expect(input.getAttribute("spellcheck")).toBe("false");
    expect(input).toHaveProperty("disabled", false);
    // The field builds the hint's id from `useId`, so the test compares the two elements instead
    // of expecting a literal id.
    const hint = screen.getByText("3–20 letters");
    expect(input.getAttribute("aria-describedby")).toBe(hint.id);
    fireEvent.change(input, { target: { value: "ada" } });
    expect(input.value).toBe("ada");
    // Dispatched on the input but handled on the surrounding FormControl, so the count going from
    // 0 to 1 also shows that the key bubbles up.
    fireEvent.keyDown(input, { key: "Enter" });
    expect(entered).toBe(1);
  });

  it("without a hint describes nothing, and a disabled field takes no input", () => {
    render(<OutlinedField label="password" type="password" value="" disabled />);
    const input = screen.getByLabelText("password") as HTMLInputElement;
    expect(input.type).toBe("password");
    // With `helperText` undefined the helper id is undefined too, and React then leaves the
    // attribute out altogether.
    expect(input.hasAttribute("aria-describedby")).toBe(false);
    expect(input.disabled).toBe(true);
  });
});
