/** What a secret in the endpoint address shows as: a fixed length, so its length stays unknown. */
export const MASK = '••••••••';

/** Query parameters whose values are keys to the rider's server. */
const SECRET_PARAMETER = /^(?:[\w.-]*token|key|api[_-]?key|secret|password|pass|pwd)$/i;
const QUERY_PARAMETER = /([?&;])([^=&#;\s]+)=([^&#;\s]*)/g;
/** The password of "https://user:password@host". */
const USERINFO_PASSWORD = /^(\s*[a-z][a-z\d+.-]*:\/\/[^/?#@:]*):([^@/?#]+)@/i;

/**
 * The endpoint address as the Settings field shows it while it is not being edited: the values of
 * token-like query parameters and the password of the address are dots. Works on any text, so a
 * half-typed address is masked as far as it goes.
 */
export function maskEndpointSecrets(text: string): string {
  return text
    .replace(USERINFO_PASSWORD, `$1:${MASK}@`)
    .replace(QUERY_PARAMETER, (whole, lead: string, name: string, value: string) =>
      value !== '' && SECRET_PARAMETER.test(name) ? `${lead}${name}=${MASK}` : whole,
    );
}
