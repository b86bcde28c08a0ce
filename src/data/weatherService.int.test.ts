/*
 * Runs the weather service over HTTP against a local backend that is started once for the suite
 * and stopped at the end. The position is faked, and each test builds its own service pointed at
 * the backend's forecast path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../../local-backend/index';
import { createWebHttp } from '../platform/http/webHttp';
import { FakeLocation } from '../platform/location/fakeLocation';
import { WeatherService } from './weatherService';

type Backend = Awaited<ReturnType<typeof startLocalBackend>>;

// Through the real Http adapter against the offline forecast double.
describe('WeatherService against the offline forecast', () => {
  let backend: Backend;

  beforeAll(async () => {
    backend = await startLocalBackend({ port: 0, fresh: true, offline: true, quiet: true });
  });
  afterAll(async () => {
    // `backend` is still unset when the start failed; `?.` keeps a second error from joining the
    // first.
    await backend?.stop();
  });

  it('turns the answer into a label of whole degrees Fahrenheit and a condition word', async () => {
    const location = new FakeLocation().setPosition(12.9716, 77.5946);
    const service = new WeatherService(createWebHttp(), location, {
      openMeteoUrl: `${backend.url}/offline/open-meteo`,
    });
    const snapshot = await service.fetchCurrentWeather();
    // Checks the form alone, as in `-4F Snow`, so the test does not depend on the forecast's
    // values. A null snapshot fails too.
    expect(snapshot?.label).toMatch(/^-?\d+F (Clear|Cloudy|Fog|Drizzle|Rain|Snow|Storm|Weather)$/);
  });

  it('gives none when the service answers with an error status', async () => {
    // A latitude out of range is refused by the forecast service with a 400.
    const location = new FakeLocation().setPosition(95, 0);
    const service = new WeatherService(createWebHttp(), location, {
      openMeteoUrl: `${backend.url}/offline/open-meteo`,
    });
    await expect(service.fetchCurrentWeather()).resolves.toBeNull();
  });
});
