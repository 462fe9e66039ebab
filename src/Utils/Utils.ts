// The checks the profile form applies to its text fields before a profile is
// saved. Each takes the field's text and returns undefined when it is
// acceptable, or the message to show under the field. Lengths count UTF-16
// code units of the text as typed; only the e-mail check trims.

/** A whole text that is a number: an optional minus, then 0 or digits without a leading zero. */
const INTEGER_NUMERAL = /^(?:-?(?:0|[1-9][0-9]*))$/;

/**
 * The e-mail address pattern, kept character for character as agreed with the
 * service, which checks a roster's addresses by the same pattern
 * (service/lib/emailAddress.ts): test/emailRules.test.ts holds the two equal.
 */
export const EMAIL_PATTERN = new RegExp(
  String.raw`^(([^<>()[\]\\.,;:\s@\"]+(\.[^<>()[\]\\.,;:\s@\"]+)*)|(\".+\"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$`,
);

export type FieldCheck = (text: string) => string | undefined;

function isIntegerNumeral(text: string): boolean {
  return INTEGER_NUMERAL.test(text);
}

export class Utils {
  static nameValidation(this: void, text: string): string | undefined {
    // An empty name is one of the short ones.
    if (text.length <= 4) return 'Please enter your full name';
    if (isIntegerNumeral(text)) return 'Name cannot contain numbers';
    return undefined;
  }

  static collegeNameValidation(this: void, text: string): string | undefined {
    if (text.length === 0) return 'Please enter your college name';
    if (isIntegerNumeral(text) || text.length <= 4) {
      return 'Please enter your full college name in alphabets only';
    }
    return undefined;
  }

  static departmentValidation(this: void, text: string): string | undefined {
    if (text.length === 0) return 'Please enter your department/specialization';
    if (isIntegerNumeral(text) || text.length <= 1) {
      return 'Please enter your full department name in alphabets only';
    }
    return undefined;
  }

  static validateMobile(this: void, text: string): string | undefined {
    if (text.length !== 10 || !isIntegerNumeral(text)) {
      return 'Please enter a valid 10 digit mobile number';
    }
    return undefined;
  }

  static emailValidator(this: void, text: string): string | undefined {
    if (!EMAIL_PATTERN.test(text.trim())) return 'Please provide a valid email.';
    return undefined;
  }

  static generalValidation(this: void, text: string): string | undefined {
    if (text.length === 0) return 'Please provide a valid input';
    return undefined;
  }

  static rollNumberValidation(this: void, text: string): string | undefined {
    if (text.length === 0) return 'Please enter your roll number';
    return undefined;
  }
}
