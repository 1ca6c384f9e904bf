/**
 * An endpoint answered, but not with the API's JSON: a captive portal's page, a proxy's error
 * page, a body cut short. It counts as that endpoint failing, like a refused connection.
 */
export class ApiAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiAnswerError';
  }
}
