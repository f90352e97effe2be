import { VeltoLogger } from '../utils/velto-logger.js';

/** States of the app's life cycle; `resumed` is the app coming back to the foreground. */
export enum AppLifecycleState {
  resumed = 'resumed',
  inactive = 'inactive',
  hidden = 'hidden',
  paused = 'paused',
  detached = 'detached',
}

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

export interface AppLifecycleSource {
  addObserver(observer: AppLifecycleObserver): void;
  removeObserver(observer: AppLifecycleObserver): void;
}

/**
 * The app's life cycle as the services see it. The device is in the foreground while a tab is
 * connected and visible; whatever knows that (the bridge, tests) reports each change here.
 */
export class AppLifecycleService implements AppLifecycleSource {
  private static _instance: AppLifecycleService | null = null;

  static get instance(): AppLifecycleService {
    return (AppLifecycleService._instance ??= new AppLifecycleService());
  }

  static resetForTests(): AppLifecycleService {
    AppLifecycleService._instance = new AppLifecycleService();
    return AppLifecycleService._instance;
  }

  private readonly _observers = new Set<AppLifecycleObserver>();
  private _state: AppLifecycleState = AppLifecycleState.resumed;

  private constructor() {}

  get state(): AppLifecycleState {
    return this._state;
  }

  addObserver(observer: AppLifecycleObserver): void {
    this._observers.add(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this._observers.delete(observer);
  }

  /** Reports a change of state to every observer. */
  report(state: AppLifecycleState): void {
    this._state = state;
    for (const observer of [...this._observers]) {
      try {
        observer.didChangeAppLifecycleState(state);
      } catch (error) {
        // One observer's failure must not keep the others from hearing of the change.
        VeltoLogger.error('Life-cycle observer failed.', 'AppLifecycle', { error });
      }
    }
  }
}
