/**
 * The workspaces of the main page. Each workspace module registers
 * itself with the frame; nothing is requested without a session token.
 */
import { startDiagnostics } from './src/diagnostics.js';
import { startErase } from './src/erase.js';
import { loadFleet, startFleet } from './src/fleet.js';
import { startFrame, toast } from './src/frame.js';
import { startFrameWorkspace } from './src/frame_workspace.js';
import { startGpuLab } from './src/gpulab.js';
import { startLab } from './src/lab.js';
import { startPerfStudio } from './src/perfstudio.js';
import { startReceipts } from './src/receipts.js';
import { startSectorMap } from './src/sectormap.js';
import { startSmart } from './src/smart.js';

startFrame();
startFleet();
startSmart();
startDiagnostics();
startSectorMap();
startLab();
startErase();
startReceipts();
startPerfStudio();
startGpuLab();
startFrameWorkspace();

if (window.kestrovaSession?.getToken()) void loadFleet();
else toast('Launch Kestrova using Kestrova.exe or the 008 launcher. Local session token is missing.', true);
