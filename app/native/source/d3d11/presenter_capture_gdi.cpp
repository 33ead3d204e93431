// The GDI stand-in for Windows Graphics Capture: the game window's client area copied with BitBlt
// into a DIB, then uploaded into a texture. It costs a CPU copy per frame that the capture API does
// not, and is used only where that API is unavailable.
#include <windows.h>

#include "presenter_capture.hpp"

namespace kvp {
namespace {

// Without a minimum update interval the system paces window capture at about 60 frames per second.
constexpr double kDefaultIntervalMs = 1000.0 / 60.0;

class GdiCapture final : public CaptureSource {
public:
    ~GdiCapture() override { release_dib(); if (memory_dc_) DeleteDC(memory_dc_); if (texture_) texture_->Release(); }
    const char* method() const override { return "gdi_bitblt"; }
    const char* backend() const override { return "GDI BitBlt capture (Windows Graphics Capture unavailable) + Direct3D11 flip-model presentation"; }

    std::string start(const CaptureRequest& request, CaptureStartFacts& facts) override {
        request_ = request;
        interval_ms_ = request.min_update_us > 0 ? static_cast<double>(request.min_update_us) / 1000.0 : kDefaultIntervalMs;
        const Size size = client_size();
        if (size.width <= 0 || size.height <= 0) return "capture item has no size";
        facts.item_size = size;
        // GDI copies never show the pointer and draw no border; it has no update-interval setting.
        facts.cursor_setting_applied = !request.cursor;
        memory_dc_ = CreateCompatibleDC(nullptr);
        if (!memory_dc_) return "CreateCompatibleDC failed " + std::to_string(GetLastError());
        return std::string();
    }

    HRESULT next(CaptureFrame& frame, bool& got) override {
        got = false;
        LARGE_INTEGER now;
        QueryPerformanceCounter(&now);
        const double now_ms = static_cast<double>(now.QuadPart) / request_.qpc_per_ms;
        if (last_ms_ >= 0 && now_ms - last_ms_ < interval_ms_) return S_OK;
        const Size content = client_size();
        if (content.width <= 0 || content.height <= 0) return S_OK;
        const Size buffer = buffer_ == Size{} || request_.follow_content_size ? content : buffer_;
        if (buffer != buffer_) {
            const HRESULT hr = resize(buffer);
            if (FAILED(hr)) return hr;
        }
        const Size copied{std::min(content.width, buffer.width), std::min(content.height, buffer.height)};
        HDC window_dc = GetDC(request_.window);
        if (!window_dc) return S_OK;  // the window went away; the loop sees it at the next round
        BitBlt(memory_dc_, 0, 0, copied.width, copied.height, window_dc, 0, 0, SRCCOPY);
        ReleaseDC(request_.window, window_dc);
        GdiFlush();
        const D3D11_BOX box{0, 0, 0, static_cast<UINT>(buffer.width), static_cast<UINT>(buffer.height), 1};
        request_.context->UpdateSubresource(texture_, 0, &box, bits_, static_cast<UINT>(buffer.width) * 4, 0);
        last_ms_ = now_ms;
        frame.texture = texture_;
        frame.content = copied;
        frame.capture_ms = now_ms;
        got = true;
        return S_OK;
    }

private:
    Size client_size() const {
        RECT r{};
        if (!GetClientRect(request_.window, &r)) return {};
        return {r.right - r.left, r.bottom - r.top};
    }

    void release_dib() {
        if (dib_) {
            SelectObject(memory_dc_, old_bitmap_);
            DeleteObject(dib_);
            dib_ = nullptr;
        }
    }

    HRESULT resize(Size size) {
        release_dib();
        if (texture_) {
            texture_->Release();
            texture_ = nullptr;
        }
        BITMAPINFO info{};
        info.bmiHeader.biSize = sizeof info.bmiHeader;
        info.bmiHeader.biWidth = size.width;
        info.bmiHeader.biHeight = -size.height;  // top row first, as the texture
        info.bmiHeader.biPlanes = 1;
        info.bmiHeader.biBitCount = 32;
        info.bmiHeader.biCompression = BI_RGB;
        dib_ = CreateDIBSection(memory_dc_, &info, DIB_RGB_COLORS, &bits_, nullptr, 0);
        if (!dib_) return HRESULT_FROM_WIN32(GetLastError());
        old_bitmap_ = SelectObject(memory_dc_, dib_);
        D3D11_TEXTURE2D_DESC desc{};
        desc.Width = static_cast<UINT>(size.width);
        desc.Height = static_cast<UINT>(size.height);
        desc.MipLevels = 1;
        desc.ArraySize = 1;
        desc.Format = DXGI_FORMAT_B8G8R8A8_UNORM;
        desc.SampleDesc.Count = 1;
        desc.Usage = D3D11_USAGE_DEFAULT;
        desc.BindFlags = D3D11_BIND_SHADER_RESOURCE;
        const HRESULT hr = request_.device->CreateTexture2D(&desc, nullptr, &texture_);
        if (FAILED(hr)) return hr;
        buffer_ = size;
        return S_OK;
    }

    CaptureRequest request_;
    double interval_ms_ = kDefaultIntervalMs;
    double last_ms_ = -1;
    HDC memory_dc_ = nullptr;
    HBITMAP dib_ = nullptr;
    HGDIOBJ old_bitmap_ = nullptr;
    void* bits_ = nullptr;
    Size buffer_;
    ID3D11Texture2D* texture_ = nullptr;
};

}  // namespace

std::unique_ptr<CaptureSource> make_gdi_capture() { return std::make_unique<GdiCapture>(); }

}  // namespace kvp
