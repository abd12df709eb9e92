// The browser's way to a new deployment: the page's service worker, one for the page's life.
import { workerContract } from '../host/worker_contract.ts';
import { NoDeployment, ServiceWorkerDeployment } from '../update/web_deployment.ts';
import type { Deployment } from '../update/web_deployment.ts';

let shared: Deployment | null = null;

export function appDeployment(): Deployment {
  if (shared !== null) return shared;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    shared = new NoDeployment();
    return shared;
  }
  const deployment = new ServiceWorkerDeployment(navigator.serviceWorker, {
    takeOverMessage: workerContract.takeOverMessage,
    reload: () => {
      window.location.reload();
    },
  });
  deployment.start();
  shared = deployment;
  return deployment;
}
