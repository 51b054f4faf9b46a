import { describe, expect, it } from "vitest";
import {
  AMOUNT_DECIMAL,
  AMOUNT_DIGITS,
  AMOUNT_NEGATIVE,
  AMOUNT_PLUS,
  contestFormCheck,
  depositAmountCheck,
  inputIsValid,
  kycCheck,
  parseWholeAmount,
  secretCodeError,
  withdrawalFormCheck,
  INVALID_ACCOUNT,
  INVALID_HOLDER,
  INVALID_IFSC,
  INVALID_UPI,
  type RegistrationInputs,
} from "./forms";

describe("parseWholeAmount", () => {
  it.each([
    ["500", { ok: true, value: 500 }],
    [" 500 ", { ok: true, value: 500 }],
    ["0500", { ok: true, value: 500 }],
    ["12.5", { ok: false, message: AMOUNT_DECIMAL }],
    ["12.", { ok: false, message: AMOUNT_DECIMAL }],
    [".5", { ok: false, message: AMOUNT_DECIMAL }],
    ["1,000", { ok: false, message: AMOUNT_DECIMAL }],
    ["-10", { ok: false, message: AMOUNT_NEGATIVE }],
    ["+10", { ok: false, message: AMOUNT_PLUS }],
    ["10a", { ok: false, message: AMOUNT_DIGITS }],
    ["1e3", { ok: false, message: AMOUNT_DIGITS }],
    ["₹10", { ok: false, message: AMOUNT_DIGITS }],
    ["1 000", { ok: false, message: AMOUNT_DIGITS }],
    [".", { ok: false, message: AMOUNT_DIGITS }],
    ["", { ok: false, message: AMOUNT_DIGITS }],
  ])("%j", (text, expected) => {
    expect(parseWholeAmount(text)).toEqual(expected);
  });
});

describe("inputIsValid", () => {
  const ok: RegistrationInputs = {
    name: "Ravi Kumar",
    phone: "+919876543210",
    email: "r@x",
    location: "Pune",
    image: "https://img/1.jpg",
  };

  it.each<[string, Partial<RegistrationInputs>, string]>([
    ["all valid", {}, "Valid"],
    ["name without a space", { name: "Ravi" }, "Invalid Name"],
    ["single letter after a leading space passes the name rule", { name: " R" }, "Valid"],
    ["9-character phone", { phone: "987654321" }, "Invalid Phone"],
    ["the country code alone", { phone: "+91" }, "Invalid Phone"],
    ["three characters with @", { email: "a@b" }, "Valid"],
    ["no @", { email: "ravi.example.com" }, "Invalid Email"],
    ["two characters with @", { email: "@a" }, "Invalid Email"],
    ["2-character location", { location: "Pu" }, "Invalid Location"],
    ["no picture", { image: "" }, "Select a photo"],
    [
      "everything wrong: the name's message",
      { name: "R", phone: "", email: "", location: "", image: "" },
      "Invalid Name",
    ],
    ["phone and email wrong: the phone's", { phone: "1", email: "x" }, "Invalid Phone"],
  ])("%s", (_, change, result) => {
    expect(inputIsValid({ ...ok, ...change })).toBe(result);
  });
});

describe("kycCheck", () => {
  const ok = { name: "Ravi Kum", pan: "ABCDE1234F", aadhar: "123412341234", aadharImage: "a", panImage: "p" };

  it.each([
    ["all valid", {}, {}, undefined],
    ["6-character name", { name: "Ravi K" }, { name: "Enter full name !" }, undefined],
    ["7-character name", { name: "Ravi Ku" }, {}, undefined],
    ["9-character PAN", { pan: "ABCDE1234" }, { pan: "Invalid PAN number" }, undefined],
    ["11-character PAN", { pan: "ABCDE1234FG" }, { pan: "Invalid PAN number" }, undefined],
    ["any 10 characters", { pan: "..........", aadhar: "abcdefghijkl" }, {}, undefined],
    ["11-character AADHAR", { aadhar: "12341234123" }, { aadhar: "Invald AADHAR Number" }, undefined],
    ["13-character AADHAR", { aadhar: "1234123412341" }, { aadhar: "Invald AADHAR Number" }, undefined],
    [
      "all empty: every field says so",
      { name: "", pan: "", aadhar: "" },
      {
        name: "This field is required !",
        pan: "This field is required !",
        aadhar: "This field is required !",
      },
      undefined,
    ],
    ["no pictures: only the AADHAR toast", { aadharImage: "", panImage: "" }, {}, "Please upload AADHAR"],
    ["AADHAR picture only", { panImage: "" }, {}, "Please upload PAN"],
    [
      "bad field and no pictures: fields only",
      { pan: "X", aadharImage: "" },
      { pan: "Invalid PAN number" },
      undefined,
    ],
  ])("%s", (_, change, fields, toast) => {
    const r = kycCheck({ ...ok, ...change });
    expect(r.fields).toEqual(fields);
    expect(r.toast).toBe(toast);
    expect(r.ok).toBe(Object.keys(fields).length === 0 && toast === undefined);
  });
});

describe("private contest form", () => {
  const ok = { name: "Contest by Ravi", entry: "10", spots: "2" };

  it.each([
    ["valid", {}, {}],
    ["entry 5 and 10000, spots 2 and 20000", { entry: "5", spots: "20000" }, {}],
    ["entry 10000", { entry: "10000" }, {}],
    ["no name", { name: "" }, { name: "This field is required" }],
    ["entry 4", { entry: "4" }, { entry: "Min ₹5" }],
    ["entry 10001", { entry: "10001" }, { entry: "Max ₹10,000" }],
    ["spots 1", { spots: "1" }, { spots: "Min 2" }],
    ["spots 20001", { spots: "20001" }, { spots: "Max 20,000" }],
    [
      "all empty",
      { name: "", entry: "", spots: "" },
      { name: "This field is required", entry: "This field is required", spots: "This field is required" },
    ],
    ["decimal entry", { entry: "10.5" }, { entry: AMOUNT_DECIMAL }],
    ["negative spots", { spots: "-2" }, { spots: AMOUNT_NEGATIVE }],
  ])("%s", (_, change, fields) => {
    const r = contestFormCheck({ ...ok, ...change });
    expect(r.fields).toEqual(fields);
    expect(r.ok).toBe(Object.keys(fields).length === 0);
  });

  it("requires a secret code", () => {
    expect(secretCodeError("")).toBe("This field is required");
    expect(secretCodeError("123456")).toBeUndefined();
  });
});

describe("depositAmountCheck", () => {
  it.each([
    ["", { ok: false, message: "Please enter a amount" }],
    ["  ", { ok: false, message: "Please enter a amount" }],
    ["9", { ok: false, message: "Minimum amount is 10 Rupees" }],
    ["10", { ok: true, value: 10 }],
    ["25000", { ok: true, value: 25000 }],
    ["25001", { ok: false, message: "Can't add more then 25,000 Rupees" }],
    ["500.50", { ok: false, message: AMOUNT_DECIMAL }],
    ["-500", { ok: false, message: AMOUNT_NEGATIVE }],
    ["+500", { ok: false, message: AMOUNT_PLUS }],
    ["5OO", { ok: false, message: AMOUNT_DIGITS }],
  ])("%j", (text, expected) => {
    expect(depositAmountCheck(text)).toEqual(expected);
  });
});

describe("withdrawalFormCheck", () => {
  const upi = { amount: "500", account: "me@upi", holderName: "", ifsc: "", method: "UPI" as const };
  const bank = {
    amount: "500",
    account: "123456789",
    holderName: "Ravi",
    ifsc: "SBIN0001234",
    method: "BANK" as const,
  };

  it.each([
    ["UPI valid, hidden fields not checked", upi, {}],
    ["50 passes", { ...upi, amount: "50" }, {}],
    ["100000 passes", { ...upi, amount: "100000" }, {}],
    ["49", { ...upi, amount: "49" }, { amount: "Minimum ₹50" }],
    ["100001", { ...upi, amount: "100001" }, { amount: "Maximum ₹1 Lakh" }],
    ["empty amount", { ...upi, amount: "" }, { amount: "Please enter a amount" }],
    ["decimal amount", { ...upi, amount: "50.5" }, { amount: AMOUNT_DECIMAL }],
    ["no UPI address", { ...upi, account: "" }, { account: "Please enter Account Number" }],
    ["BANK valid", bank, {}],
    ["a UPI address of spaces", { ...upi, account: "   " }, { account: "Please enter Account Number" }],
    ["a UPI address without a handle", { ...upi, account: "asha" }, { account: INVALID_UPI }],
    ["a UPI address with a space", { ...upi, account: "asha rao@upi" }, { account: INVALID_UPI }],
    ["a UPI address with spaces around", { ...upi, account: "  asha@okhdfc " }, {}],
    ["an account number of 2 digits", { ...bank, account: "12" }, { account: INVALID_ACCOUNT }],
    ["an account number of 19 digits", { ...bank, account: "1".repeat(19) }, { account: INVALID_ACCOUNT }],
    ["an account number with letters", { ...bank, account: "12345678A" }, { account: INVALID_ACCOUNT }],
    ["an account number of 18 digits", { ...bank, account: "1".repeat(18) }, {}],
    ["a name of spaces", { ...bank, holderName: "  " }, { holderName: "Please enter Name" }],
    ["a name with digits", { ...bank, holderName: "Ravi 2" }, { holderName: INVALID_HOLDER }],
    ["an IFSC of spaces", { ...bank, ifsc: "   " }, { ifsc: "Please enter IFSC Code" }],
    ["a malformed IFSC", { ...bank, ifsc: "not-an-ifsc!" }, { ifsc: INVALID_IFSC }],
    ["an IFSC without its 0", { ...bank, ifsc: "SBIN1001234" }, { ifsc: INVALID_IFSC }],
    ["an IFSC in small letters", { ...bank, ifsc: "sbin0001234" }, {}],
    [
      "BANK with everything empty",
      { ...bank, amount: "", account: "", holderName: "", ifsc: "" },
      {
        amount: "Please enter a amount",
        account: "Please enter Account Number",
        holderName: "Please enter Name",
        ifsc: "Please enter IFSC Code",
      },
    ],
  ])("%s", (_, inputs, fields) => {
    const r = withdrawalFormCheck(inputs);
    expect(r.fields).toEqual(fields);
    expect(r.ok).toBe(Object.keys(fields).length === 0);
    if (r.ok) expect(r.amount).toBe(Number(inputs.amount));
  });

  it("hands back the details in canonical form", () => {
    expect(
      withdrawalFormCheck({
        ...bank,
        amount: "0060",
        account: " 123456789 ",
        holderName: " Ravi   Kumar ",
        ifsc: " sbin0001234",
      }),
    ).toMatchObject({
      ok: true,
      amount: 60,
      values: { account: "123456789", holderName: "Ravi Kumar", ifsc: "SBIN0001234" },
    });
    expect(withdrawalFormCheck({ ...upi, account: " a@upi ", holderName: "x", ifsc: "y" }).values).toEqual({
      account: "a@upi",
      holderName: "",
      ifsc: "",
    });
  });
});
