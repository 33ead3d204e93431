// Capture of the game window behind one interface. Windows Graphics Capture is the path the presenter
// is built for; a GDI copy of the client area stands in only where that API is unavailable, and the
// method in use is named in the `start` and `stats` lines.
#pragma once

#include <d3d11.h>
#include <windows.h>

#include <memory>
#include <string>

#include "../core/presenter_options.hpp"

namespace kvp {

// What starting a capture reports into the `start` line.
struct CaptureStartFacts {
    Size item_size;
    bool cursor_setting_applied = false;
    bool border_disabled = false;
    bool min_update_supported = false;
    bool min_update_applied = false;
    std::uint32_t min_update_hr = 0;
    std::int64_t min_update_default_ticks = -1;
    std::int64_t min_update_now_ticks = -1;
};

struct CaptureRequest {
    HWND window = nullptr;
    ID3D11Device* device = nullptr;
    ID3D11DeviceContext* context = nullptr;
    DXGI_FORMAT format = DXGI_FORMAT_B8G8R8A8_UNORM;
    bool cursor = false;
    std::int64_t min_update_us = 0;
    // The enhanced engine follows the content size; the standard one keeps the first buffer size.
    bool follow_content_size = true;
    double qpc_per_ms = 1;
};

// One frame in hand; `texture` stays valid until the next call to next().
struct CaptureFrame {
    ID3D11Texture2D* texture = nullptr;
    Size content;
    double capture_ms = 0;
};

class CaptureSource {
public:
    virtual ~CaptureSource() = default;
    virtual const char* method() const = 0;   // "windows_graphics_capture" or "gdi_bitblt"
    virtual const char* backend() const = 0;  // the `backend` text of the start line
    // Empty, or the start-up refusal reason.
    virtual std::string start(const CaptureRequest& request, CaptureStartFacts& facts) = 0;
    // A frame if one is ready, without waiting. A failure ends the run with "TryGetNextFrame <hr>".
    virtual HRESULT next(CaptureFrame& frame, bool& got) = 0;
};

// Windows Graphics Capture; null when the system has no such API (its activation factory is absent).
std::unique_ptr<CaptureSource> make_graphics_capture(std::string& unavailable_reason);
std::unique_ptr<CaptureSource> make_gdi_capture();

}  // namespace kvp
