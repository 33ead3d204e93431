// A test-only Windows program: a window that draws the known pattern, and the program under test
// started with `--hwnd=<that window>` appended, sharing this program's standard handles. The rig runs
// one Windows program per session, so the window and the presenter come up together here.
//
//   presenter_test_window.exe --width=W --height=H [--frame=N] [--frame-ms=F] [--close-after-ms=T]
//                             [--close-output-after-ms=T] -- PROGRAM ARGS...
// Without --frame the pattern moves one frame per F ms (default 16); with it, it stays on frame N. With
// --close-after-ms the window is destroyed after T ms; with --close-output-after-ms the presenter's
// output window is sent a close message after T ms. When the program has ended, one line
// {"event":"test_window","client_size":[W,H]} tells the window's client size then (so that a resize
// left behind shows). The exit status is the program's.
#include <windows.h>

#include <string>
#include <vector>

#include "presenter_pattern.hpp"

namespace {

int g_width = 320;
int g_height = 180;
int g_still = -1;
int g_frame_ms = 16;
DWORD g_started = 0;
std::vector<std::uint8_t> g_bits;

int current_frame() { return g_still >= 0 ? g_still : static_cast<int>((GetTickCount() - g_started) / static_cast<DWORD>(g_frame_ms > 0 ? g_frame_ms : 16)); }

void paint(HWND window) {
    PAINTSTRUCT ps;
    HDC dc = BeginPaint(window, &ps);
    const int frame = current_frame();
    for (int y = 0; y < g_height; ++y)
        for (int x = 0; x < g_width; ++x) {
            const kvtest::Bgr p = kvtest::pattern_pixel(x, y, frame);
            std::uint8_t* at = &g_bits[(static_cast<std::size_t>(y) * g_width + x) * 4];
            at[0] = p.b;
            at[1] = p.g;
            at[2] = p.r;
            at[3] = 255;
        }
    BITMAPINFO info{};
    info.bmiHeader.biSize = sizeof info.bmiHeader;
    info.bmiHeader.biWidth = g_width;
    info.bmiHeader.biHeight = -g_height;
    info.bmiHeader.biPlanes = 1;
    info.bmiHeader.biBitCount = 32;
    info.bmiHeader.biCompression = BI_RGB;
    SetDIBitsToDevice(dc, 0, 0, g_width, g_height, 0, 0, 0, g_height, g_bits.data(), &info, DIB_RGB_COLORS);
    EndPaint(window, &ps);
}

LRESULT CALLBACK procedure(HWND window, UINT message, WPARAM w, LPARAM l) {
    switch (message) {
        case WM_PAINT: paint(window); return 0;
        case WM_ERASEBKGND: return 1;
        case WM_TIMER:
            if (w == 1) InvalidateRect(window, nullptr, FALSE);
            if (w == 2) DestroyWindow(window);
            if (w == 3) {
                KillTimer(window, 3);
                if (HWND output = FindWindowW(L"KestrovaPresenterWindow", nullptr)) PostMessageW(output, WM_CLOSE, 0, 0);
            }
            return 0;
        default: return DefWindowProcW(window, message, w, l);
    }
}

std::wstring quoted(const std::wstring& arg) {
    if (!arg.empty() && arg.find_first_of(L" \t\"") == std::wstring::npos) return arg;
    std::wstring out = L"\"";
    for (wchar_t c : arg) out += c == L'"' ? std::wstring(L"\\\"") : std::wstring(1, c);
    return out + L"\"";
}

bool option(const std::wstring& arg, const wchar_t* name, int& value) {
    const std::wstring prefix = std::wstring(L"--") + name + L"=";
    if (arg.compare(0, prefix.size(), prefix) != 0) return false;
    value = _wtoi(arg.c_str() + prefix.size());
    return true;
}

}  // namespace

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE, PWSTR, int) {
    int count = 0;
    LPWSTR* argv = CommandLineToArgvW(GetCommandLineW(), &count);
    int close_after = -1;
    int close_output_after = -1;
    int k = 1;
    for (; k < count && std::wstring(argv[k]) != L"--"; ++k) {
        const std::wstring arg = argv[k];
        option(arg, L"width", g_width) || option(arg, L"height", g_height) || option(arg, L"frame", g_still) || option(arg, L"frame-ms", g_frame_ms) ||
            option(arg, L"close-after-ms", close_after) || option(arg, L"close-output-after-ms", close_output_after);
    }
    if (k + 1 >= count) return 64;
    g_bits.resize(static_cast<std::size_t>(g_width) * g_height * 4);
    g_started = GetTickCount();

    WNDCLASSEXW wc{};
    wc.cbSize = sizeof wc;
    wc.lpfnWndProc = procedure;
    wc.hInstance = instance;
    wc.lpszClassName = L"KestrovaPatternWindow";
    RegisterClassExW(&wc);
    RECT frame{0, 0, g_width, g_height};
    AdjustWindowRectEx(&frame, WS_OVERLAPPEDWINDOW, FALSE, 0);
    HWND window = CreateWindowExW(0, wc.lpszClassName, L"Kestrova pattern", WS_OVERLAPPEDWINDOW, 40, 40, frame.right - frame.left,
                                  frame.bottom - frame.top, nullptr, nullptr, instance, nullptr);
    ShowWindow(window, SW_SHOWNORMAL);
    UpdateWindow(window);
    if (g_still < 0) SetTimer(window, 1, 16, nullptr);
    if (close_after >= 0) SetTimer(window, 2, static_cast<UINT>(close_after), nullptr);
    if (close_output_after >= 0) SetTimer(window, 3, static_cast<UINT>(close_output_after), nullptr);

    std::wstring command = quoted(argv[k + 1]);
    for (int j = k + 2; j < count; ++j) command += L" " + quoted(argv[j]);
    command += L" --hwnd=" + std::to_wstring(reinterpret_cast<std::uintptr_t>(window));
    LocalFree(argv);
    STARTUPINFOW si{};
    si.cb = sizeof si;
    si.dwFlags = STARTF_USESTDHANDLES;
    si.hStdInput = GetStdHandle(STD_INPUT_HANDLE);
    si.hStdOutput = GetStdHandle(STD_OUTPUT_HANDLE);
    si.hStdError = GetStdHandle(STD_ERROR_HANDLE);
    PROCESS_INFORMATION pi{};
    if (!CreateProcessW(nullptr, command.data(), nullptr, nullptr, TRUE, 0, nullptr, nullptr, &si, &pi)) {
        const std::string line = "{\"event\":\"test_window\",\"create_process_error\":" + std::to_string(GetLastError()) + "}\r\n";
        DWORD written = 0;
        WriteFile(GetStdHandle(STD_OUTPUT_HANDLE), line.data(), static_cast<DWORD>(line.size()), &written, nullptr);
        return 65;
    }
    CloseHandle(pi.hThread);
    for (;;) {
        const DWORD woke = MsgWaitForMultipleObjects(1, &pi.hProcess, FALSE, INFINITE, QS_ALLINPUT);
        if (woke == WAIT_OBJECT_0) break;
        MSG message;
        while (PeekMessageW(&message, nullptr, 0, 0, PM_REMOVE)) {
            TranslateMessage(&message);
            DispatchMessageW(&message);
        }
    }
    DWORD code = 1;
    GetExitCodeProcess(pi.hProcess, &code);
    CloseHandle(pi.hProcess);
    RECT client{};
    if (IsWindow(window) && GetClientRect(window, &client)) {
        const std::string line = "{\"event\":\"test_window\",\"client_size\":[" + std::to_string(client.right) + "," + std::to_string(client.bottom) + "]}\r\n";
        DWORD written = 0;
        WriteFile(GetStdHandle(STD_OUTPUT_HANDLE), line.data(), static_cast<DWORD>(line.size()), &written, nullptr);
    }
    return static_cast<int>(code);
}
