// Windows Graphics Capture, probed first: where the system has no such API the presenter falls back to
// the GDI copy.
#include <roapi.h>
#include <winstring.h>

#include "presenter_capture.hpp"
#include "presenter_system.hpp"

namespace kvp {

std::unique_ptr<CaptureSource> make_graphics_capture(std::string& unavailable_reason) {
    static const wchar_t kClass[] = L"Windows.Graphics.Capture.GraphicsCaptureItem";
    // IGraphicsCaptureItemInterop
    static const GUID kInterop = {0x3628E81B, 0x3CAC, 0x4C60, {0xB7, 0xF4, 0x23, 0xCE, 0x0E, 0x0C, 0x33, 0x56}};
    HSTRING name = nullptr;
    HRESULT hr = WindowsCreateString(kClass, static_cast<UINT32>(wcslen(kClass)), &name);
    IUnknown* factory = nullptr;
    if (SUCCEEDED(hr)) hr = RoGetActivationFactory(name, kInterop, reinterpret_cast<void**>(&factory));
    if (name) WindowsDeleteString(name);
    if (factory) factory->Release();
    unavailable_reason = "GraphicsCaptureItem factory " + hr_text(hr) + " (Windows Graphics Capture unavailable)";
    return nullptr;
}

}  // namespace kvp
