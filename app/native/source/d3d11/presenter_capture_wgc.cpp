// Windows Graphics Capture: a capture item for the game window, a free-threaded frame pool of two
// buffers polled without waiting, and each frame's Direct3D surface handed on as a texture. Where the
// system has no such API (its activation factory is not registered) the presenter uses the GDI copy.
// In these headers IReference<boolean> and IReference<BYTE> are one type (boolean is a BYTE) declared
// twice; nothing here uses it, so its second declaration is skipped.
#define ____FIReference_1_boolean_INTERFACE_DEFINED__
#include <d3d11.h>
#include <dxgi.h>
#include <inspectable.h>
#include <roapi.h>
#include <windows.graphics.capture.h>
#include <windows.graphics.capture.interop.h>
#include <windows.graphics.directx.direct3d11.h>
#include <winstring.h>
#include <wrl/client.h>

#include "presenter_capture.hpp"
#include "presenter_system.hpp"

// Declared by no header this build has (direct3d11.interop.h), so declared here; the function is
// looked up at run time, as some systems do not export it.
struct IDirect3DDxgiInterfaceAccess : public IUnknown {
    virtual HRESULT STDMETHODCALLTYPE GetInterface(REFIID iid, void** out) = 0;
};
__CRT_UUID_DECL(IDirect3DDxgiInterfaceAccess, 0xa9b3d012, 0x3df2, 0x4ee3, 0xb8, 0xd1, 0x86, 0x95, 0xf4, 0x57, 0xd3, 0xc1)

namespace kvp {
namespace {

using Microsoft::WRL::ComPtr;
namespace wgc = ABI::Windows::Graphics::Capture;
namespace wd3d = ABI::Windows::Graphics::DirectX::Direct3D11;
using CreateDeviceFromDxgi = HRESULT(WINAPI*)(IDXGIDevice*, IInspectable**);

HRESULT activation_factory(const wchar_t* name, REFIID iid, void** out) {
    HSTRING text = nullptr;
    HRESULT hr = WindowsCreateString(name, static_cast<UINT32>(wcslen(name)), &text);
    if (SUCCEEDED(hr)) hr = RoGetActivationFactory(text, iid, out);
    if (text) WindowsDeleteString(text);
    return hr;
}

class GraphicsCapture final : public CaptureSource {
public:
    explicit GraphicsCapture(ComPtr<IGraphicsCaptureItemInterop> interop) : interop_(std::move(interop)) {}
    ~GraphicsCapture() override {
        ComPtr<ABI::Windows::Foundation::IClosable> closable;
        if (session_ && SUCCEEDED(session_.As(&closable))) closable->Close();
        if (pool_ && SUCCEEDED(pool_.As(&closable))) closable->Close();
    }
    const char* method() const override { return "windows_graphics_capture"; }
    const char* backend() const override { return "Windows Graphics Capture + Direct3D11 flip-model presentation"; }

    std::string start(const CaptureRequest& request, CaptureStartFacts& facts) override {
        request_ = request;
        pixel_format_ = request.format == DXGI_FORMAT_R16G16B16A16_FLOAT ? ABI::Windows::Graphics::DirectX::DirectXPixelFormat_R16G16B16A16Float
                                                                          : ABI::Windows::Graphics::DirectX::DirectXPixelFormat_B8G8R8A8UIntNormalized;
        ComPtr<IDXGIDevice> dxgi;
        HRESULT hr = request.device->QueryInterface(__uuidof(IDXGIDevice), reinterpret_cast<void**>(dxgi.GetAddressOf()));
        const auto create = reinterpret_cast<CreateDeviceFromDxgi>(
            reinterpret_cast<void*>(GetProcAddress(GetModuleHandleW(L"d3d11.dll"), "CreateDirect3D11DeviceFromDXGIDevice")));
        if (SUCCEEDED(hr) && !create) hr = HRESULT_FROM_WIN32(ERROR_PROC_NOT_FOUND);
        ComPtr<IInspectable> inspectable;
        if (SUCCEEDED(hr)) hr = create(dxgi.Get(), &inspectable);
        if (SUCCEEDED(hr)) hr = inspectable.As(&device_);
        if (FAILED(hr)) return "CreateDirect3D11DeviceFromDXGIDevice " + hr_text(hr);
        hr = interop_->CreateForWindow(request.window, __uuidof(wgc::IGraphicsCaptureItem), reinterpret_cast<void**>(item_.GetAddressOf()));
        if (FAILED(hr)) return "CreateForWindow " + hr_text(hr) + " (window refused capture)";
        ABI::Windows::Graphics::SizeInt32 size{};
        if (FAILED(item_->get_Size(&size)) || size.Width <= 0 || size.Height <= 0) return "capture item has no size";
        pool_size_ = size;
        facts.item_size = {size.Width, size.Height};
        ComPtr<wgc::IDirect3D11CaptureFramePoolStatics2> statics;
        hr = activation_factory(L"Windows.Graphics.Capture.Direct3D11CaptureFramePool", __uuidof(wgc::IDirect3D11CaptureFramePoolStatics2),
                                reinterpret_cast<void**>(statics.GetAddressOf()));
        if (FAILED(hr)) return "Direct3D11CaptureFramePool statics " + hr_text(hr);
        hr = statics->CreateFreeThreaded(device_.Get(), pixel_format_, 2, size, &pool_);
        if (FAILED(hr)) return "CreateFreeThreaded " + hr_text(hr);
        hr = pool_->CreateCaptureSession(item_.Get(), &session_);
        if (FAILED(hr)) return "CreateCaptureSession " + hr_text(hr);
        ComPtr<wgc::IGraphicsCaptureSession2> cursor;
        facts.cursor_setting_applied = SUCCEEDED(session_.As(&cursor)) && SUCCEEDED(cursor->put_IsCursorCaptureEnabled(request.cursor));
        ComPtr<wgc::IGraphicsCaptureSession3> border;
        facts.border_disabled = SUCCEEDED(session_.As(&border)) && SUCCEEDED(border->put_IsBorderRequired(false));
        // The minimum update interval's interface is in none of the headers this build has: reported unsupported.
        hr = session_->StartCapture();
        if (FAILED(hr)) return "StartCapture " + hr_text(hr);
        return std::string();
    }

    HRESULT next(CaptureFrame& out, bool& got) override {
        got = false;
        texture_.Reset();
        frame_.Reset();
        HRESULT hr = pool_->TryGetNextFrame(&frame_);
        if (FAILED(hr) || !frame_) return hr;
        ABI::Windows::Foundation::TimeSpan time{};
        ABI::Windows::Graphics::SizeInt32 content{};
        frame_->get_SystemRelativeTime(&time);
        frame_->get_ContentSize(&content);
        // The pool follows the content size; frames in hand keep the old buffer, of which only the content counts.
        if (request_.follow_content_size && content.Width > 0 && content.Height > 0 &&
            (content.Width != pool_size_.Width || content.Height != pool_size_.Height)) {
            if (SUCCEEDED(pool_->Recreate(device_.Get(), pixel_format_, 2, content))) pool_size_ = content;
        }
        ComPtr<wd3d::IDirect3DSurface> surface;
        ComPtr<IDirect3DDxgiInterfaceAccess> access;
        if (SUCCEEDED(frame_->get_Surface(&surface)) && SUCCEEDED(surface.As(&access)))
            access->GetInterface(__uuidof(ID3D11Texture2D), reinterpret_cast<void**>(texture_.GetAddressOf()));
        out.texture = texture_.Get();
        out.content = {content.Width, content.Height};
        out.capture_ms = static_cast<double>(time.Duration) / 10000.0;
        got = true;
        return S_OK;
    }

private:
    ComPtr<IGraphicsCaptureItemInterop> interop_;
    CaptureRequest request_;
    ABI::Windows::Graphics::DirectX::DirectXPixelFormat pixel_format_{};
    ComPtr<wd3d::IDirect3DDevice> device_;
    ComPtr<wgc::IGraphicsCaptureItem> item_;
    ComPtr<wgc::IDirect3D11CaptureFramePool> pool_;
    ComPtr<wgc::IGraphicsCaptureSession> session_;
    ABI::Windows::Graphics::SizeInt32 pool_size_{};
    ComPtr<wgc::IDirect3D11CaptureFrame> frame_;
    ComPtr<ID3D11Texture2D> texture_;
};

}  // namespace

std::unique_ptr<CaptureSource> make_graphics_capture(std::string& unavailable_reason) {
    RoInitialize(RO_INIT_MULTITHREADED);
    ComPtr<IGraphicsCaptureItemInterop> interop;
    const HRESULT hr = activation_factory(L"Windows.Graphics.Capture.GraphicsCaptureItem", __uuidof(IGraphicsCaptureItemInterop),
                                          reinterpret_cast<void**>(interop.GetAddressOf()));
    if (FAILED(hr)) {
        unavailable_reason = "GraphicsCaptureItem factory " + hr_text(hr) + " (Windows Graphics Capture unavailable)";
        return nullptr;
    }
    return std::make_unique<GraphicsCapture>(std::move(interop));
}

}  // namespace kvp
