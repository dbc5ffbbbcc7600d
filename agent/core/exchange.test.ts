import { describe, expect, it } from "vitest";
import { answerRefusal, FOREIGN_ANSWER, LONG_ANSWER } from "./exchange";
import { MAX_ANSWER_LENGTH } from "./limits";

const OPENED = "http://127.0.0.1:47180/aj/s1/from";

describe("answerRefusal", () => {
  it.each<[string, unknown, number, string | undefined]>([
    ["the address opened", OPENED, 10, undefined],
    ["the address opened in another spelling", "HTTP://127.0.0.1:47180/aj/s1/from", 10, undefined],
    ["a platform that does not tell", undefined, 10, undefined],
    ["a platform that tells the empty text", "", 10, undefined],
    ["another port", "http://127.0.0.1:47181/aj/s1/from", 10, FOREIGN_ANSWER],
    ["another host name for the same address", "http://localhost:47180/aj/s1/from", 10, FOREIGN_ANSWER],
    ["another path", "http://127.0.0.1:47180/aj/s2/from", 10, FOREIGN_ANSWER],
    ["another query", "http://127.0.0.1:47180/aj/s1/from?x", 10, FOREIGN_ANSWER],
    ["an address that does not parse", "::", 10, FOREIGN_ANSWER],
    ["exactly the length bound", OPENED, MAX_ANSWER_LENGTH, undefined],
    ["one past the length bound", OPENED, MAX_ANSWER_LENGTH + 1, LONG_ANSWER],
  ])("an answer from %s", (_label, final, length, refusal) => {
    expect(answerRefusal(OPENED, final, length, MAX_ANSWER_LENGTH)).toBe(refusal);
  });

  it("resolves an address opened relative to the page against the page's address", () => {
    const page = () => "http://127.0.0.1:8080/index.html";
    expect(answerRefusal("/aj/s1/from", "http://127.0.0.1:8080/aj/s1/from", 10, MAX_ANSWER_LENGTH, page)).toBeUndefined();
    expect(answerRefusal("/aj/s1/from", "http://127.0.0.1:9/aj/s1/from", 10, MAX_ANSWER_LENGTH, page)).toBe(FOREIGN_ANSWER);
  });
});
