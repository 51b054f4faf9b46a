// The Admin SDK's Firestore on a project of its own in the emulator the test run started, for the
// tests of the hosted data layer and operations.
import { deleteApp, initializeApp } from "firebase-admin/app";
import { getFirestore, type Firestore } from "firebase-admin/firestore";
import { freshProject } from "../../emulator";

export interface EmulatedFirestore {
  project: string;
  firestore: Firestore;
  close(): Promise<void>;
}

let apps = 0;
export function emulatedFirestore(
  host: string,
  name: string,
  project = freshProject(name),
): EmulatedFirestore {
  // The Admin SDK reads the emulator's address from the environment and then asks for no credentials.
  process.env.FIRESTORE_EMULATOR_HOST = host;
  const app = initializeApp({ projectId: project }, `${project}-${++apps}`);
  const firestore = getFirestore(app);
  return { project, firestore, close: () => deleteApp(app) };
}
