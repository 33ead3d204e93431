// The Direct3D 11 backend: DXGI adapters, a hardware device, the HLSL compiled at run time by the system
// shader compiler, and one pass as buffers that live only for that pass.
#include <d3d10.h>
#include <d3d11.h>
#include <d3dcompiler.h>
#include <dxgi.h>
#include <fcntl.h>
#include <io.h>
#include <wrl/client.h>

#include <cstdio>
#include <string>

#include "../core/backend.hpp"
#include "../core/events.hpp"
#include "../core/pattern.hpp"

namespace kv {
namespace {

using Microsoft::WRL::ComPtr;

// The shader text, generated from kv_gpu_compute.hlsl by the build.
#include "kv_gpu_compute_hlsl.inc"

const BackendTexts kTexts = {
    "Native Direct3D11 Compute Shader 5.0",
    "Windows x64, Direct3D 11 via DXGI, built with mingw-w64 GCC",
    "DXGI factory unavailable",
    "Exact DXGI hardware adapter identity or compute support unavailable",
    "D3D11 hardware device unavailable",
    "HLSL D3DCompile failure",
    "D3D11 compute shader unsupported",
};

const D3D_FEATURE_LEVEL kLevels[] = {D3D_FEATURE_LEVEL_11_1, D3D_FEATURE_LEVEL_11_0};

HRESULT create_d3d11_device(IDXGIAdapter1* adapter, ID3D11Device** device, D3D_FEATURE_LEVEL* level,
                      ID3D11DeviceContext** context) {
    return D3D11CreateDevice(adapter, D3D_DRIVER_TYPE_UNKNOWN, nullptr, 0, kLevels, 2, D3D11_SDK_VERSION, device,
                             level, context);
}

std::u16string description(const DXGI_ADAPTER_DESC1& desc) {
    const auto* text = reinterpret_cast<const char16_t*>(desc.Description);
    std::size_t length = 0;
    while (length < 128 && text[length] != 0) ++length;
    return std::u16string(text, length);
}

std::string driver_version(LARGE_INTEGER umd) {
    const auto v = static_cast<std::uint64_t>(umd.QuadPart);
    return std::to_string(v >> 48) + "." + std::to_string((v >> 32) & 0xFFFF) + "." + std::to_string((v >> 16) & 0xFFFF) +
           "." + std::to_string(v & 0xFFFF);
}

// Clears the pass's compute bindings when it ends, however it ends.
struct Unbind {
    ID3D11DeviceContext* context;
    ~Unbind() {
        ID3D11UnorderedAccessView* no_view = nullptr;
        ID3D11Buffer* no_buffer = nullptr;
        context->CSSetUnorderedAccessViews(0, 1, &no_view, nullptr);
        context->CSSetConstantBuffers(0, 1, &no_buffer);
    }
};

class D3D11Backend final : public Backend {
public:
    const BackendTexts& texts() const override { return kTexts; }

    bool open() override {
        return SUCCEEDED(CreateDXGIFactory1(__uuidof(IDXGIFactory1), reinterpret_cast<void**>(factory_.GetAddressOf())));
    }

    std::vector<AdapterInfo> adapters(bool probe) override {
        std::vector<AdapterInfo> found;
        handles_.clear();
        for (UINT j = 0; j < 32; ++j) {
            ComPtr<IDXGIAdapter1> adapter;
            if (FAILED(factory_->EnumAdapters1(j, &adapter))) break;
            handles_.push_back(adapter);
            DXGI_ADAPTER_DESC1 desc;
            if (FAILED(adapter->GetDesc1(&desc))) continue;
            AdapterInfo info;
            info.index = j;
            info.name = safe_text(description(desc));
            info.vendor_id = desc.VendorId;
            info.device_id = desc.DeviceId;
            info.luid_low = desc.AdapterLuid.LowPart;
            info.luid_high = static_cast<std::uint32_t>(desc.AdapterLuid.HighPart);
            info.dedicated_video_memory_bytes = desc.DedicatedVideoMemory;
            info.dedicated_system_memory_bytes = desc.DedicatedSystemMemory;
            info.shared_system_memory_bytes = desc.SharedSystemMemory;
            info.software_adapter = (desc.Flags & DXGI_ADAPTER_FLAG_SOFTWARE) != 0;
            if (!info.software_adapter) {
                ComPtr<ID3D11Device> device;
                D3D_FEATURE_LEVEL level = {};
                if (SUCCEEDED(create_d3d11_device(adapter.Get(), &device, &level, nullptr))) {
                    info.feature_level = static_cast<std::uint32_t>(level);
                    info.compute_supported = level >= D3D_FEATURE_LEVEL_11_0;
                }
            }
            if (probe) {
                LARGE_INTEGER umd;
                if (SUCCEEDED(adapter->CheckInterfaceSupport(__uuidof(ID3D10Device), &umd))) {
                    info.umd_driver_version = driver_version(umd);
                }
            }
            found.push_back(info);
        }
        return found;
    }

    DeviceResult create_device(std::uint32_t index) override {
        D3D_FEATURE_LEVEL level = {};
        const HRESULT hr = create_d3d11_device(handles_.at(index).Get(), &device_, &level, &context_);
        return {SUCCEEDED(hr), static_cast<std::uint32_t>(hr)};
    }

    ShaderResult prepare_shader() override {
        ComPtr<ID3DBlob> code;
        ComPtr<ID3DBlob> messages;
        if (FAILED(D3DCompile(kShaderSource, sizeof kShaderSource - 1, "kv_gpu_compute.hlsl", nullptr, nullptr, "main",
                              "cs_5_0", 0, 0, &code, &messages))) {
            return ShaderResult::kCompileFailed;
        }
        if (FAILED(device_->CreateComputeShader(code->GetBufferPointer(), code->GetBufferSize(), nullptr, &shader_))) {
            return ShaderResult::kCreateFailed;
        }
        return ShaderResult::kReady;
    }

    PassOutcome run_pass(const PassRequest& request, const ReadbackCheck& check) override {
        PassOutcome outcome;
        const auto bytes = static_cast<UINT>(request.bytes);
        const UINT words = bytes / 4;

        D3D11_BUFFER_DESC desc = {};
        desc.ByteWidth = bytes;
        desc.Usage = D3D11_USAGE_DEFAULT;
        desc.BindFlags = D3D11_BIND_UNORDERED_ACCESS;
        desc.MiscFlags = D3D11_RESOURCE_MISC_BUFFER_STRUCTURED;
        desc.StructureByteStride = 4;
        ComPtr<ID3D11Buffer> pattern;
        if (FAILED(device_->CreateBuffer(&desc, nullptr, &pattern))) return fail(outcome, PassCode::kPatternBuffer);

        D3D11_UNORDERED_ACCESS_VIEW_DESC view_desc = {};
        view_desc.Format = DXGI_FORMAT_UNKNOWN;
        view_desc.ViewDimension = D3D11_UAV_DIMENSION_BUFFER;
        view_desc.Buffer.FirstElement = 0;
        view_desc.Buffer.NumElements = words;
        ComPtr<ID3D11UnorderedAccessView> view;
        if (FAILED(device_->CreateUnorderedAccessView(pattern.Get(), &view_desc, &view))) {
            return fail(outcome, PassCode::kView);
        }

        desc = {};
        desc.ByteWidth = bytes;
        desc.Usage = D3D11_USAGE_STAGING;
        desc.CPUAccessFlags = D3D11_CPU_ACCESS_READ;
        ComPtr<ID3D11Buffer> readback;
        if (FAILED(device_->CreateBuffer(&desc, nullptr, &readback))) return fail(outcome, PassCode::kReadback);

        desc = {};
        desc.ByteWidth = 16;
        desc.Usage = D3D11_USAGE_DEFAULT;
        desc.BindFlags = D3D11_BIND_CONSTANT_BUFFER;
        ComPtr<ID3D11Buffer> constants;
        if (FAILED(device_->CreateBuffer(&desc, nullptr, &constants))) return fail(outcome, PassCode::kConstantBuffer);

        const UINT values[4] = {request.pattern, words, request.rounds, 0};
        context_->UpdateSubresource(constants.Get(), 0, nullptr, values, 0, 0);
        const Unbind unbind{context_.Get()};
        context_->CSSetUnorderedAccessViews(0, 1, view.GetAddressOf(), nullptr);
        context_->CSSetShader(shader_.Get(), nullptr, 0);
        context_->CSSetConstantBuffers(0, 1, constants.GetAddressOf());
        const Grid grid = dispatch_grid(words);
        context_->Dispatch(grid.x, grid.y, 1);
        context_->CopyResource(readback.Get(), pattern.Get());

        D3D11_MAPPED_SUBRESOURCE mapped = {};
        if (FAILED(context_->Map(readback.Get(), 0, D3D11_MAP_READ, 0, &mapped)) || mapped.pData == nullptr) {
            return fail(outcome, PassCode::kMap);
        }
        struct Unmap {
            ID3D11DeviceContext* context;
            ID3D11Buffer* buffer;
            ~Unmap() { context->Unmap(buffer, 0); }
        };
        {
            const Unmap unmap{context_.Get(), readback.Get()};
            outcome.comparison = check(static_cast<const std::uint32_t*>(mapped.pData), words);
        }
        if (device_->GetDeviceRemovedReason() != S_OK) outcome.code = PassCode::kDeviceRemoved;
        return outcome;
    }

    void flush() override { context_->Flush(); }

private:
    static PassOutcome fail(PassOutcome& outcome, PassCode code) {
        outcome.code = code;
        return outcome;
    }

    ComPtr<IDXGIFactory1> factory_;
    std::vector<ComPtr<IDXGIAdapter1>> handles_;
    ComPtr<ID3D11Device> device_;
    ComPtr<ID3D11DeviceContext> context_;
    ComPtr<ID3D11ComputeShader> shader_;
};

}  // namespace

std::unique_ptr<Backend> make_backend() {
    return std::make_unique<D3D11Backend>();
}

void binary_stdout() {
    _setmode(_fileno(stdout), _O_BINARY);
}

}  // namespace kv
