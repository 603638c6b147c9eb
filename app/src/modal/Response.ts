import { isJsonObject, readOptionalText, readText, type JsonValue } from '../json';

/** The envelope of every reply of the service. */
export class Response {
  constructor(
    readonly result: string,
    readonly message: string,
    readonly data: JsonValue,
  ) {}

  static fromJson(json: JsonValue): Response {
    if (!isJsonObject(json)) throw new TypeError('The reply is not a JSON object');
    const result = readText(json, 'result');
    // Checked for its type only: nothing in the app uses it.
    readOptionalText(json, 'messagecode');
    const message = readText(json, 'message');
    const data = json['data'] === undefined ? null : json['data'];
    return new Response(result, message, data);
  }
}
