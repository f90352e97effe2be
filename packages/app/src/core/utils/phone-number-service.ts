import { FormatException } from '@velto/contracts';
import { isSupportedCountry, parsePhoneNumberWithError, type CountryCode } from 'libphonenumber-js/max';

const FALLBACK_REGION: CountryCode = 'PK';

/** Turns typed and address-book numbers into one international form, "+" and digits. */
export class PhoneNumberService {
  private constructor() {}

  /**
   * A number without an international prefix is read as a national number of the region;
   * an unknown region code means "PK". Fails with a `FormatException`.
   */
  static normalize(phone: string, opts: { defaultCountryCode?: string } = {}): string {
    const code = (opts.defaultCountryCode ?? FALLBACK_REGION).toUpperCase();
    const region: CountryCode = isSupportedCountry(code) ? code : FALLBACK_REGION;
    try {
      const parsed = parsePhoneNumberWithError(String(phone), region);
      if (!parsed.isValid()) throw new FormatException('Invalid phone number format.');
      return `+${parsed.countryCallingCode}${parsed.nationalNumber}`;
    } catch (inner) {
      throw new FormatException(`Could not parse phone number: ${String(inner)}`);
    }
  }
}
